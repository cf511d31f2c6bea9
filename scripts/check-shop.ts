// npm run check-shop -- <base address> [--access KEY] [--user U --password P] [--origin ORIGIN]
// Asks a shop server the read-only requests the app makes and tells, operation by operation, whether each reply
// holds what the app reads. It never places, changes or cancels anything.
import { performance } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import {
  bodyFor,
  decodeReply,
  pathOf,
  queryOf,
  timeoutOf,
  type Envelope,
  type GetName,
  type PostName,
  type Reply,
  type ValuesOf,
} from '../app/src/service/appService'
import { APP_VERSION, DEMO_ACCESS_KEY } from '../app/src/settings'

export { APP_VERSION }

// ---- What the app reads: a small description of reply shapes ----

type Shape =
  | { kind: 'text' }
  | { kind: 'id' }
  | { kind: 'flag' }
  | { kind: 'record'; members: Record<string, Member> }
  | { kind: 'list'; of: Shape; firstRow?: Record<string, Member> }
interface Member {
  shape: Shape
  optional?: boolean
}

const text: Shape = { kind: 'text' }
const id: Shape = { kind: 'id' }
const flag: Shape = { kind: 'flag' }
const optional = (shape: Shape): Member => ({ shape, optional: true })
function record(members: Record<string, Shape | Member>): Shape {
  const all: Record<string, Member> = {}
  for (const [name, member] of Object.entries(members)) all[name] = 'shape' in member ? member : { shape: member }
  return { kind: 'record', members: all }
}
const list = (of: Shape, firstRow?: Record<string, Shape>): Shape => ({
  kind: 'list',
  of,
  firstRow: firstRow && Object.fromEntries(Object.entries(firstRow).map(([name, shape]) => [name, { shape }])),
})

function describe(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object') return 'a record'
  if (typeof value === 'string') return value.length > 40 ? `the text "${value.slice(0, 40)}…"` : `the text "${value}"`
  if (typeof value === 'number') return `the number ${value}`
  return String(value)
}

const WANTED: Record<Shape['kind'], string> = {
  text: 'a text',
  id: 'an id (a text or a number)',
  flag: 'a switch (1 or 0, as a number or a text)',
  record: 'a record',
  list: 'a list',
}

/** What is wrong with `value` as the app reads it; `at` names the place ("" for the reply itself). */
export function problemsOf(value: unknown, shape: Shape, at = ''): string[] {
  const where = at || 'the reply'
  const wrong = [`${where} is ${describe(value)}; the app reads ${WANTED[shape.kind]}`]
  switch (shape.kind) {
    case 'text':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? [] : wrong
    case 'flag':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? [] : wrong
    case 'id':
      return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value)) ? [] : wrong
    case 'record': {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return wrong
      return membersProblems(value as Record<string, unknown>, shape.members, at)
    }
    case 'list': {
      if (!Array.isArray(value)) return wrong
      const found = value.flatMap((row, i) => problemsOf(row, shape.of, `${at}row ${i}`))
      if (shape.firstRow && value.length && typeof value[0] === 'object' && value[0] !== null) {
        found.push(...membersProblems(value[0] as Record<string, unknown>, shape.firstRow, `${at}row 0`))
      }
      return found
    }
  }
}

function membersProblems(value: Record<string, unknown>, members: Record<string, Member>, at: string): string[] {
  return Object.entries(members).flatMap(([name, member]) => {
    const place = `${at ? at + ': ' : ''}"${name}"`
    const got = value[name]
    if (got === undefined || got === null) return member.optional ? [] : [`${place} is ${got === null ? 'null' : 'missing'}`]
    return problemsOf(got, member.shape, place)
  })
}

const productRow = record({
  id,
  thumbnail: text,
  products: text,
  hargainfo: text,
  hargainfo_c: text,
  hargainfo_2: text,
  hargainfo_2_c: text,
})

const SHAPES = {
  session: record({ session: id }),
  config: record({
    ver: text,
    titleweb: text,
    bgmenu: text,
    fontmenu: text,
    logo: optional(text),
    cart: optional(flag),
    deposit: optional(flag),
    biayakirim: optional(flag),
  }),
  pages: list(record({ id, page: text })),
  categories: list(record({ category: text, subcategory: optional(list(record({ id, category: text }))) })),
  pageInfo: record({ pagedesc: text }),
  banners: list(record({ main: text }), { ver: text }),
  homeProducts: list(productRow),
  products: list(productRow, { ver: text }),
  product: record({
    ver: text,
    id,
    products: text,
    thumbnail: text,
    hargainfo: text,
    hargainfo_c: text,
    hargainfo_2: text,
    hargainfo_2_c: text,
    call: flag,
    beratinfo: text,
    cartinfo: flag,
    stock: flag,
    sizeinfo: optional(list(record({ val: id, info: text }))),
    desc: text,
    imgproductav: flag,
    imgproduct: optional(list(record({ tb: text, main: text, judul: text }))),
  }),
  locations: list(record({ id, country: text })),
  news: list(record({ id, judul: text, date: text, sdesc: text }), { ver: text }),
  article: record({ ver: text, judul: text, date: text, desc: text }),
  profile: record({ user: text, typeinfo: text, email: text, fn: text, alamat: text, lokasi: id, ph: text, hp: text }),
  cartSummary: record({
    totalweight: text,
    cdisc: text,
    cdiscinfo: text,
    totalpromo: text,
    infopromocode: text,
    pcoddiscinfo: text,
    xstotalinfo: text,
    carterror: text,
    bankemail: text,
    errmsg: text,
    totalcart: text,
  }),
  cartLine: record({ cartid: id, productinfo: text, beratinfo: text, hargainfo: text, q: text, totalhargainfo: text }),
  order: record({ id, inv: text, date: text, harga: text, disc: text, harga2: text, status: text, statusinfo: text }),
} satisfies Record<string, Shape>

// ---- The checks ----

export interface Options {
  base: string
  access: string
  user?: string
  password?: string
  /** When set, also check that a page of this origin (the Android app's https://localhost) may call the server. */
  origin?: string
  /** Tests only: replaces every time-out. */
  timeoutMs?: number
}

type Outcome = 'pass' | 'fail' | 'skip'
export interface Result {
  label: string
  request: string
  outcome: Outcome
  ms?: number
  problems: string[]
  notes: string[]
}

interface Exchange {
  reply?: Reply
  failure?: string
  ms: number
}

interface Context {
  session: string
  tier?: string
  subcategory?: string
  productId?: string
  newsId?: string
  /** Where a `ver` other than the app's was seen. */
  versions: { where: string; ver: unknown }[]
}

/** Adds a note and finds no problem: for replies the app accepts but that leave something out. */
function noted(notes: string[], note: string): string[] {
  notes.push(note)
  return []
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const firstOf = (reply: Reply) => (Array.isArray(reply) && isRecord(reply[0]) ? reply[0] : undefined)
const rowsIn = (reply: Reply) => (Array.isArray(reply) ? reply : [])

async function exchange(url: string, init: RequestInit, timeout: number): Promise<Exchange> {
  const started = performance.now()
  const ms = () => Math.round(performance.now() - started)
  let response: Response
  let body: string
  const timedOut = (error: unknown) => ['TimeoutError', 'AbortError'].includes((error as Error)?.name)
  try {
    response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout), redirect: 'follow' })
  } catch (error) {
    return { failure: timedOut(error) ? `no reply within ${timeout} ms` : `no connection (${connectionCause(error)})`, ms: ms() }
  }
  try {
    body = await response.text()
  } catch (error) {
    const failure = timedOut(error) ? `the reply did not end within ${timeout} ms` : 'the reply was cut off: the connection closed before a complete reply'
    return { failure, ms: ms() }
  }
  if (!response.ok) {
    const excerpt = body.replace(/\s+/g, ' ').trim().slice(0, 80)
    return { failure: `HTTP ${response.status} ${response.statusText}${excerpt ? `: ${excerpt}` : ''}`.trim(), ms: ms() }
  }
  try {
    return { reply: decodeReply(body, response.headers.get('content-type')), ms: ms() }
  } catch {
    return { failure: 'the reply looks like JSON but does not parse (cut off or malformed)', ms: ms() }
  }
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'no such host',
  EAI_AGAIN: 'the host name could not be looked up',
  ETIMEDOUT: 'the connection timed out',
  EHOSTUNREACH: 'the host is unreachable',
  UND_ERR_SOCKET: 'the connection closed before a complete reply',
}

function connectionCause(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } })?.cause
  const code = cause?.code ?? ''
  if (CAUSES[code]) return CAUSES[code]
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY/.test(code)) return `the server's certificate is not trusted (${code})`
  return code || cause?.message || String((error as Error)?.message ?? error)
}

export async function checkShop(options: Options): Promise<Result[]> {
  const base = options.base
  const results: Result[] = []
  const ctx: Context = { session: '', versions: [] }
  const timeoutOfName = (name: GetName | PostName) => options.timeoutMs ?? timeoutOf(name)

  function get(name: GetName, values: Record<string, string | number> = {}) {
    const url = base + pathOf(name) + queryOf(name, { access: options.access, ...values })
    // The access key is the same everywhere and the session id long: both left out of the report.
    const shown = (pathOf(name) + queryOf(name, values))
      .replace(/([?&])access=[^&]*&?/, '$1')
      .replace(/sessionapps=[^&]+/, 'sessionapps=<session>')
      .replace(/\?$/, '')
    return { shown, send: () => exchange(url, { method: 'GET' }, timeoutOfName(name)) }
  }
  function post<N extends PostName>(name: N, values: ValuesOf<N>) {
    const body = JSON.stringify(bodyFor(name, envelope(), values))
    const init = { method: 'POST', headers: { 'Content-Type': 'application/json; charset=utf-8' }, body }
    return { shown: `${pathOf(name)} (POST)`, send: () => exchange(base + pathOf(name), init, timeoutOfName(name)) }
  }
  const envelope = (): Envelope => ({
    access: options.access,
    sessionid: ctx.session,
    ver: APP_VERSION,
    uacc: options.user ?? '',
    pacc: options.password ?? '',
  })

  /** Runs one operation; `read` returns the problems with the reply and may add notes. */
  async function step(
    label: string,
    request: { shown: string; send: () => Promise<Exchange> } | string,
    read: (reply: Reply, notes: string[]) => string[],
  ) {
    if (typeof request === 'string') {
      results.push({ label, request: '', outcome: 'skip', problems: [], notes: [request] })
      return
    }
    const got = await request.send()
    const notes: string[] = []
    const problems = got.failure !== undefined ? [got.failure] : read(got.reply!, notes)
    results.push({ label, request: request.shown, outcome: problems.length ? 'fail' : 'pass', ms: got.ms, problems, notes })
  }

  /** Remembers a `ver` the app would compare, and whether it is missing. */
  function version(where: string, ver: unknown) {
    if (String(ver ?? '') !== APP_VERSION) ctx.versions.push({ where, ver })
  }

  const account = options.user !== undefined
  const logoutVerdict = (reply: Reply) =>
    reply === 'logout' ? ['the server answered "logout": it does not accept this user name and password'] : null

  await step('session', get('getSession'), (reply) => {
    const problems = problemsOf(reply, SHAPES.session)
    if (!problems.length) ctx.session = String((reply as Record<string, unknown>).session)
    return problems
  })

  // Without a first answer nothing else can be learnt: one line says so instead of a failure per operation.
  const first = results[0]
  if (first.outcome === 'fail' && /^no connection|^no reply within/.test(first.problems[0] ?? '')) return results

  await step('configuration', get('getConfig', { sessionapps: ctx.session }), (reply, notes) => {
    const problems = problemsOf(reply, SHAPES.config)
    if (!isRecord(reply)) return problems
    version('configuration', reply.ver)
    if (!reply.logo) notes.push('no "logo": no logo strip is shown')
    if (String(reply.cart ?? '') !== '1') notes.push('"cart" is not 1: the cart, checkout and orders are off')
    if (String(reply.deposit ?? '') !== '1') notes.push('"deposit" is not "1": the balance screens are not in the menu')
    return problems
  })

  await step('pages', get('getPage'), (reply, notes) => {
    if (reply === null) return noted(notes, 'no pages (null): the menu lists none')
    return problemsOf(reply, SHAPES.pages)
  })

  await step('categories', get('getCategory'), (reply) => {
    if (reply === null) return []
    const problems = problemsOf(reply, SHAPES.categories)
    for (const row of rowsIn(reply)) {
      const sub = isRecord(row) && Array.isArray(row.subcategory) ? row.subcategory.find(isRecord) : undefined
      if (sub && ctx.subcategory === undefined && (typeof sub.id === 'string' || typeof sub.id === 'number')) ctx.subcategory = String(sub.id)
    }
    return problems
  })

  await step('information page "4"', get('getPageId', { id: '4' }), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0)) return noted(notes, 'no information page: the menu shows none')
    return problemsOf(reply, SHAPES.pageInfo)
  })

  await step('banners', get('getBanner'), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0)) return noted(notes, 'no banners: the carousel stays empty')
    const problems = problemsOf(reply, SHAPES.banners)
    if (firstOf(reply)) version('banners', firstOf(reply)!.ver)
    return problems
  })

  const rememberProduct = (reply: Reply) => {
    const row = firstOf(reply)
    if (ctx.productId === undefined && row && (typeof row.id === 'string' || typeof row.id === 'number')) ctx.productId = String(row.id)
  }
  await step('new products (home)', get('getProductsHome', { start: 0 }), (reply, notes) => {
    if (reply === null) return noted(notes, 'none (null): the home screen shows no products at all')
    rememberProduct(reply)
    return problemsOf(reply, SHAPES.homeProducts)
  })
  await step('special products (home)', get('getProductsHomesp', { start: 0 }), (reply, notes) => {
    if (reply === null) return noted(notes, 'none (null)')
    rememberProduct(reply)
    return problemsOf(reply, SHAPES.homeProducts)
  })

  const cid = ctx.subcategory ?? '0'
  await step(`product list (category ${cid})`, get('getProducts', { start: 0, c_id: cid, sort: '5', cariproduk: '0' }), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0)) return noted(notes, 'no products in this category')
    const problems = problemsOf(reply, SHAPES.products)
    if (firstOf(reply)) version('product list', firstOf(reply)!.ver)
    rememberProduct(reply)
    return problems
  })

  await step(
    'product page',
    ctx.productId === undefined ? 'no product id in the replies above to ask for' : get('getProductsId', { id: ctx.productId }),
    (reply) => {
      const problems = problemsOf(reply, SHAPES.product)
      if (isRecord(reply)) {
        version('product page', reply.ver)
        if (String(reply.imgproductav) === '1' && !Array.isArray(reply.imgproduct)) problems.push('"imgproductav" is 1 but "imgproduct" is no list')
      }
      return problems
    },
  )

  await step('delivery locations', get('getLocation'), (reply) => problemsOf(reply, SHAPES.locations))

  await step('news', get('getNews', { start: 0 }), (reply, notes) => {
    if (reply === null || (Array.isArray(reply) && reply.length === 0)) return noted(notes, 'no news')
    const problems = problemsOf(reply, SHAPES.news)
    const row = firstOf(reply)
    if (row) {
      version('news', row.ver)
      if (typeof row.id === 'string' || typeof row.id === 'number') ctx.newsId = String(row.id)
    }
    return problems
  })

  if (ctx.newsId !== undefined) {
    await step('news article', get('getNewsId', { id: ctx.newsId }), (reply) => {
      const problems = problemsOf(reply, SHAPES.article)
      if (isRecord(reply)) version('news article', reply.ver)
      return problems
    })
  }

  if (account) {
    let accepted = false
    await step(
      'sign-in',
      post('loginform', { user: options.user, password: options.password }),
      (reply, notes) => {
        if (reply === 'success0' || reply === 'success1') {
          accepted = true
          ctx.tier = reply.slice(-1)
          notes.push(`signed in, price tier "${ctx.tier}"`)
          return []
        }
        if (reply === 'Please Update To New Version') ctx.versions.push({ where: 'sign-in', ver: reply })
        if (typeof reply === 'string') return [`the server refused the sign-in: "${reply.slice(0, 80)}"`]
        return [`the reply is ${describe(reply)}; the app reads the text "success0" or "success1"`]
      },
    )
    const refused = 'skipped: the sign-in was refused'
    await step('profile', accepted ? post('loadProfile', {}) : refused, (reply) => logoutVerdict(reply) ?? problemsOf(reply, SHAPES.profile))
    await step('cart', accepted ? post('getCart', {}) : refused, (reply, notes) => cartProblems(reply, notes))
    await step('order list', accepted ? post('getTransaction', { ccid: 0, start: 0 }) : refused, (reply, notes) => {
      const verdict = logoutVerdict(reply)
      if (verdict) return verdict
      if (reply === null) return noted(notes, 'no orders (null)')
      if (isRecord(reply) && reply.judul === 'Not Found') return noted(notes, 'no orders ("Not Found")')
      return problemsOf(reply, list(SHAPES.order))
    })
  }

  if (options.origin) {
    results.push(await crossOrigin(base, options, timeoutOfName('getConfig')))
  }

  results.push(versionResult(ctx))
  return results
}

function cartProblems(reply: Reply, notes: string[]): string[] {
  if (!isRecord(reply)) return [`the reply is ${describe(reply)}; the app reads the cart record`]
  const nocart = String(reply.nocart ?? '')
  if (nocart !== '1' && nocart !== '2') return [`"nocart" is ${describe(reply.nocart)}; the cart screen reads "1" (empty) or "2"`]
  const rows = Object.keys(reply).filter((key) => /^\d+$/.test(key))
  if (nocart === '1') notes.push('the cart of this session is empty, so no lines could be checked')
  if (nocart === '1' && !rows.length) return []
  const problems = problemsOf(reply['0'], SHAPES.cartSummary, 'row "0"')
  for (const key of rows.sort((a, b) => Number(a) - Number(b))) {
    const row = reply[key]
    if (isRecord(row) && String(row.simpulan) === '1') problems.push(...problemsOf(row, SHAPES.cartLine, `row "${key}"`))
  }
  return problems
}

async function crossOrigin(base: string, options: Options, timeout: number): Promise<Result> {
  const origin = options.origin!
  const problems: string[] = []
  const started = performance.now()
  const allowed = (headers: Headers) => {
    const allow = headers.get('access-control-allow-origin')
    return allow === '*' || allow === origin
  }
  try {
    const url = base + pathOf('getConfig') + queryOf('getConfig', { access: options.access, sessionapps: '' })
    const read = await fetch(url, { headers: { Origin: origin }, signal: AbortSignal.timeout(timeout) })
    await read.arrayBuffer()
    if (!allowed(read.headers)) problems.push(`a GET reply does not allow the origin ${origin} (Access-Control-Allow-Origin)`)
    const preflight = await fetch(base + pathOf('getCart'), {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
      signal: AbortSignal.timeout(timeout),
    })
    await preflight.arrayBuffer()
    const methods = (preflight.headers.get('access-control-allow-methods') ?? '').toUpperCase()
    const headers = (preflight.headers.get('access-control-allow-headers') ?? '').toLowerCase()
    if (!preflight.ok) problems.push(`the preflight of a POST is answered with HTTP ${preflight.status}`)
    else if (!allowed(preflight.headers)) problems.push(`the preflight of a POST does not allow the origin ${origin}`)
    else {
      if (!/\bPOST\b|\*/.test(methods)) problems.push('the preflight does not allow POST (Access-Control-Allow-Methods)')
      if (!/\bcontent-type\b|\*/.test(headers)) problems.push('the preflight does not allow the Content-Type header (Access-Control-Allow-Headers)')
    }
  } catch (error) {
    problems.push(`no connection (${connectionCause(error)})`)
  }
  return {
    label: `calls from ${origin}`,
    request: 'CORS of load-config.php and load-cart.php',
    outcome: problems.length ? 'fail' : 'pass',
    ms: Math.round(performance.now() - started),
    problems,
    notes: [],
  }
}

function versionResult(ctx: Context): Result {
  const problems = ctx.versions.map(({ where, ver }) =>
    where === 'sign-in'
      ? 'the sign-in answers "Please Update To New Version"'
      : ver === undefined || ver === null
        ? `${where}: no "ver", so the app stops with "Please Update To New Version"`
        : `${where}: the server expects ${describe(ver)}, so the app stops with "Please Update To New Version"`,
  )
  return {
    label: `app version "${APP_VERSION}"`,
    request: 'the "ver" of every reply the app compares',
    outcome: problems.length ? 'fail' : 'pass',
    problems,
    notes: [],
  }
}

// ---- The command ----

export class UsageError extends Error {}

export const USAGE = `Usage: npm run check-shop -- <base address> [--access KEY] [--user NAME --password PASSWORD] [--origin ORIGIN]

  <base address>  the shop's directory of endpoints, e.g. https://shop.example.com/shop/
  --access KEY    the app's access key (default: SHOP_ACCESS_KEY, else the demo shop's key)
  --user NAME     also check the account screens, signed in as NAME
  --password PW   that account's password (or set CHECK_SHOP_PASSWORD, which keeps it out of the process list)
  --origin ORIGIN also check that pages of ORIGIN may call the server: https://localhost for the Android app

Only reads: nothing is ordered, changed or cancelled. Exit status 0 when every reply holds what the app reads.`

export function parseArguments(args: string[], env: NodeJS.ProcessEnv = process.env): Options {
  const values: Record<string, string> = {}
  const positional: string[] = []
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]
    const option = /^--(access|user|password|origin)(?:=(.*))?$/.exec(arg)
    if (option) {
      const value = option[2] ?? args[++i]
      if (value === undefined) throw new UsageError(`--${option[1]} needs a value`)
      values[option[1]] = value
    } else if (arg.startsWith('-')) {
      throw new UsageError(`unknown option ${arg}`)
    } else {
      positional.push(arg)
    }
  }
  if (positional.length !== 1) throw new UsageError(positional.length ? 'give one base address' : 'the base address is missing')
  let url: URL
  try {
    url = new URL(positional[0])
  } catch {
    throw new UsageError(`not an absolute address: ${positional[0]}`)
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError('the base address must start with https:// or http://')
  if (url.search || url.hash) throw new UsageError('the base address must not carry "?" or "#"')
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  const password = values.password ?? env.CHECK_SHOP_PASSWORD
  if (values.user !== undefined && !password) throw new UsageError('--user needs --password (or CHECK_SHOP_PASSWORD)')
  if (values.user === undefined && values.password !== undefined) throw new UsageError('--password needs --user')
  if (values.origin !== undefined && !/^https?:\/\/[^/]+$/.test(values.origin)) throw new UsageError(`not an origin: ${values.origin}`)
  return {
    base: url.href,
    access: values.access ?? env.SHOP_ACCESS_KEY ?? DEMO_ACCESS_KEY,
    user: values.user,
    password: values.user === undefined ? undefined : password,
    origin: values.origin,
  }
}

const MARK: Record<Outcome, string> = { pass: 'ok  ', fail: 'FAIL', skip: 'skip' }

/** The report, one operation a block; the password is masked wherever a reply might have echoed it. */
export function report(options: Options, results: Result[]): string[] {
  const lines = [`Shop server: ${options.base}`, `App version "${APP_VERSION}", access key ${options.access === DEMO_ACCESS_KEY ? "the demo shop's" : `of ${options.access.length} characters`}`]
  if (options.user !== undefined) lines.push(`Account: ${options.user}`)
  lines.push('')
  for (const result of results) {
    const time = result.ms === undefined ? '' : `${result.ms} ms`
    lines.push(`${MARK[result.outcome]}  ${result.label.padEnd(30)} ${time.padStart(8)}  ${result.request}`)
    for (const problem of result.problems.slice(0, 10)) lines.push(`        - ${problem}`)
    if (result.problems.length > 10) lines.push(`        - … and ${result.problems.length - 10} more`)
    for (const note of result.notes) lines.push(`        note: ${note}`)
  }
  const count = (outcome: Outcome) => results.filter((r) => r.outcome === outcome).length
  lines.push('')
  if (!options.origin) lines.push('Calls from the Android app (origin https://localhost) were not checked: add --origin https://localhost.')
  lines.push(
    count('fail')
      ? `NOT READY: ${count('fail')} of ${results.length} checks found something the app relies on missing or wrong.`
      : `READY: every reply holds what the app reads (${count('pass')} checks${count('skip') ? `, ${count('skip')} skipped` : ''}).`,
  )
  const secret = options.password
  return secret ? lines.map((line) => line.split(secret).join('********')) : lines
}

export async function main(args: string[], out: (line: string) => void = console.log, env = process.env): Promise<number> {
  let options: Options
  try {
    options = parseArguments(args, env)
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    out(`check-shop: ${error.message}`)
    out(USAGE)
    return 2
  }
  const results = await checkShop(options)
  for (const line of report(options, results)) out(line)
  return results.some((r) => r.outcome === 'fail') ? 1 : 0
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Piped into `head`, the rest of the report has nowhere to go: that is no error.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0)
    throw error
  })
  const args = process.argv.slice(2)
  if (args.includes('--help') || args.includes('-h')) {
    console.log(USAGE)
  } else {
    main(args).then((status) => (process.exitCode = status))
  }
}
