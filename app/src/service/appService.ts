// The only link to the shop server: one table of operations and one request function.
import { debugLog } from '../platform/debugLog'
import { textOf } from './replies'

export type Reply = null | string | unknown[] | Record<string, unknown>
export type Body = Record<string, unknown>

/** Why a request did not produce a reply; its text form is what a list failure shows. */
export class ServiceFailure extends Error {
  readonly status?: number

  constructor(message: string, status?: number) {
    super(message)
    this.status = status
    this.name = 'ServiceFailure'
  }
  toString(): string {
    return this.message
  }
}

const LONG = 120000
const SHORT = 60000

type GetOperation = {
  path: string
  keys: string[]
  fixed?: Record<string, string>
  timeout: number
  /** the built page asks for it itself, with a preload this request takes up (vite.config.ts) */
  preloaded?: true
}

// Query pairs are written in this order; `fixed` pairs sit where their key appears in `keys`.
const GETS = {
  getSession: { path: 'get_session.php', keys: [], timeout: SHORT, preloaded: true },
  getConfig: { path: 'load-config.php', keys: ['access', 'sessionapps'], timeout: SHORT },
  getPage: { path: 'load-page.php', keys: ['access'], timeout: SHORT },
  getPageId: { path: 'load-page.php', keys: ['access', 'id'], timeout: SHORT },
  getCategory: { path: 'load-category.php', keys: ['access'], timeout: SHORT },
  getBanner: { path: 'load-banner.php', keys: ['access'], timeout: SHORT },
  getLocation: { path: 'load-location.php', keys: ['access'], timeout: LONG },
  getNews: { path: 'load-news.php', keys: ['access', 'start'], timeout: SHORT },
  getNewsId: { path: 'load-news.php', keys: ['access', 'id'], timeout: SHORT },
  getProducts: { path: 'load-product.php', keys: ['access', 'start', 'c_id', 'sort', 'cariproduk'], timeout: SHORT },
  getProductsHome: {
    path: 'load-product.php',
    keys: ['access', 'homepr', 'start'],
    fixed: { homepr: '1' },
    timeout: SHORT,
  },
  getProductsHomesp: {
    path: 'load-product.php',
    keys: ['access', 'spepr', 'start'],
    fixed: { spepr: '1' },
    timeout: SHORT,
  },
  getProductsId: { path: 'load-product.php', keys: ['access', 'id'], timeout: SHORT },
  logoutservice: { path: 'logout.php', keys: ['access', 'sessionid'], timeout: SHORT },
} satisfies Record<string, GetOperation>

/** Who asks: the shop's key, the session and the app version. */
const SESSION = ['access', 'sessionid', 'ver'] as const
/** What every signed-in request carries, in this order. */
const ENVELOPE = [...SESSION, 'uacc', 'pacc'] as const
/** The shopper's contact data, as registration and the profile send it. */
const CONTACT = ['alamat', 'lokasi', 'email', 'fn', 'ph', 'hp'] as const
/** The bank account of a deposit report or a payout request. */
const BANK = ['amount', 'bank', 'an', 'norek'] as const

type PostOperation = { path: string; members: readonly string[]; fixed?: Record<string, unknown>; timeout: number }

// Body members are written in this order; `fixed` members sit where they appear in `members`.
const POSTS = {
  loginform: { path: 'login.php', members: [...SESSION, 'user', 'password'], timeout: SHORT },
  cartform: { path: 'add-cart.php', members: [...SESSION, 'id', 'size', 'quant'], timeout: SHORT },
  registerform: { path: 'register.php', members: ['access', 'ver', 'user', 'password', ...CONTACT], timeout: LONG },
  forgetform: { path: 'forget-password.php', members: ['access', 'ver', 'username', 'email'], timeout: SHORT },
  contactform: {
    path: 'contact.php',
    members: ['access', 'ver', 'nama', 'alamat', 'email', 'telepon', 'permintaan'],
    timeout: SHORT,
  },
  loadProfile: { path: 'load-profile.php', members: ENVELOPE, timeout: LONG },
  profileform: {
    path: 'update-profile.php',
    members: [...ENVELOPE, 'cprofile', ...CONTACT],
    fixed: { cprofile: 1 },
    timeout: SHORT,
  },
  getCart: { path: 'load-cart.php', members: ENVELOPE, timeout: LONG },
  // A cart change puts its purpose between the session and the version.
  updateCartLine: {
    path: 'load-cart.php',
    members: ['access', 'sessionid', 'updateid', 'qtyid', 'ver', 'uacc', 'pacc'],
    timeout: LONG,
  },
  deleteCartLine: {
    path: 'load-cart.php',
    members: ['access', 'sessionid', 'deletetrid', 'ver', 'uacc', 'pacc'],
    timeout: LONG,
  },
  addPromoCode: {
    path: 'load-cart.php',
    members: ['access', 'sessionid', 'pcode', 'ver', 'uacc', 'pacc'],
    timeout: LONG,
  },
  removePromoCode: {
    path: 'load-cart.php',
    members: ['access', 'sessionid', 'pcodedelete', 'ver', 'uacc', 'pacc'],
    fixed: { pcodedelete: '1' },
    timeout: LONG,
  },
  getCheckout: { path: 'load-checkout.php', members: ENVELOPE, timeout: LONG },
  checkoutLocation: { path: 'load-checkout.php', members: [...ENVELOPE, 'updatelocation'], timeout: LONG },
  checkoutPayment: { path: 'load-checkout.php', members: [...ENVELOPE, 'updatepayment'], timeout: LONG },
  checkoutBalance: { path: 'load-checkout.php', members: [...ENVELOPE, 'okpoin'], timeout: LONG },
  placeOrder: {
    path: 'load-checkout.php',
    members: [...ENVELOPE, 'fn', 'email', 'addr', 'telp', 'note', 'submitCart'],
    fixed: { submitCart: 1 },
    timeout: LONG,
  },
  getTransaction: { path: 'load-transaksi.php', members: [...ENVELOPE, 'ccid', 'start'], timeout: SHORT },
  getTransactionId: { path: 'load-transaksi.php', members: [...ENVELOPE, 'id'], timeout: SHORT },
  addTransactionProduct: {
    path: 'load-transaksi.php',
    members: ['access', 'addpr', 'pid', 'size', 'quant', 'sessionid', 'ver', 'uacc', 'pacc', 'id'],
    fixed: { addpr: 1 },
    timeout: SHORT,
  },
  getTransactionConfirm: { path: 'load-transaksi.php', members: [...ENVELOPE, 'tid'], timeout: SHORT },
  confirmTransaction: {
    path: 'load-transaksi.php',
    members: [
      'access',
      'sessionid',
      'uacc',
      'pacc',
      'ver',
      'confirmid',
      'sumtotal',
      'bank',
      'bankname',
      'bankno',
      'bank2',
      'bankname2',
      'note2',
      'pdate1',
      'pdate2',
      'pdate3',
    ],
    timeout: SHORT,
  },
  getDeposit: {
    path: 'load-deposit.php',
    members: [...ENVELOPE, 'ccid', ...BANK, 'bank2', 'an2', 'start'],
    timeout: SHORT,
  },
  getBalance: { path: 'load-balance.php', members: [...ENVELOPE, 'ccid', ...BANK, 'start'], timeout: SHORT },
  getHistoryBalance: { path: 'load-historybalance.php', members: [...ENVELOPE, 'start'], timeout: SHORT },
} as const satisfies Record<string, PostOperation>

export type GetName = keyof typeof GETS
export type PostName = keyof typeof POSTS

type EnvelopeMember = (typeof ENVELOPE)[number]
/** The envelope's values; each operation takes the members its entry lists. */
export type Envelope = Record<EnvelopeMember, string>
type FixedOf<N extends PostName> = (typeof POSTS)[N] extends { fixed: infer F } ? keyof F : never
/** The plain values a POST takes besides the envelope; an unset (undefined) value is left out of the body. */
export type ValuesOf<N extends PostName> = {
  [K in Exclude<(typeof POSTS)[N]['members'][number], EnvelopeMember | FixedOf<N>>]?: unknown
}
type PostCall<N extends PostName> = [keyof ValuesOf<N>] extends [never]
  ? (envelope: Envelope) => Promise<Reply>
  : (envelope: Envelope, values: ValuesOf<N>) => Promise<Reply>

export interface ServiceOptions {
  baseAddress: string
  accessKey: string
  /** Tests only: replaces every time-out, so a time-out can be seen without waiting a minute. */
  timeoutMs?: number
}

/** Decodes a body: JSON by content type or by a leading "[" or "{", the JSON null kept apart; else text as sent. */
export function decodeReply(text: string, contentType: string | null): Reply {
  const trimmed = text.trim()
  const looksJson = trimmed.startsWith('[') || trimmed.startsWith('{')
  if (!looksJson && !/\bjson\b/i.test(contentType ?? '')) return text
  let value: unknown
  try {
    value = JSON.parse(trimmed)
  } catch {
    // Many shop servers label every reply as JSON, their bare verdicts ("success") included.
    if (!looksJson) return text
    throw new ServiceFailure('unreadable reply: the JSON is malformed')
  }
  if (value === null || typeof value === 'string' || Array.isArray(value)) return value as Reply
  if (typeof value === 'object') return value as Record<string, unknown>
  // A bare number or boolean is no record the app can read; hand it over as its text.
  return textOf(value)
}

/** The endpoint of an operation, below the base address. */
export function pathOf(name: GetName | PostName): string {
  return name in GETS ? GETS[name as GetName].path : POSTS[name as PostName].path
}

export function timeoutOf(name: GetName | PostName): number {
  return name in GETS ? GETS[name as GetName].timeout : POSTS[name as PostName].timeout
}

/** Query string of a GET, keys in table order, values percent-encoded as URI components. */
export function queryOf(name: GetName, values: Record<string, string | number>): string {
  const operation: GetOperation = GETS[name]
  const pairs = operation.keys.map((key) => {
    const value = operation.fixed?.[key] ?? values[key]
    return `${key}=${encodeURIComponent(String(value ?? ''))}`
  })
  return pairs.length ? '?' + pairs.join('&') : ''
}

/** The body of a POST: the entry's members in table order, unset ones left out. */
export function bodyFor<N extends PostName>(name: N, envelope: Envelope, values: ValuesOf<N>): Body {
  const operation: PostOperation = POSTS[name]
  const given: Record<string, unknown> = { ...envelope, ...values, ...operation.fixed }
  const body: Body = {}
  for (const key of operation.members) if (given[key] !== undefined) body[key] = given[key]
  return body
}

export function createAppService(options: ServiceOptions) {
  async function send(name: GetName | PostName, url: string, init: RequestInit): Promise<Reply> {
    const timeout = options.timeoutMs ?? timeoutOf(name)
    let response: Response
    let text: string
    try {
      response = await fetch(url, { cache: 'no-store', ...init, signal: AbortSignal.timeout(timeout) })
      if (!response.ok) {
        throw new ServiceFailure(`HTTP ${response.status} ${response.statusText}`.trim(), response.status)
      }
      text = await response.text()
    } catch (error) {
      if (error instanceof ServiceFailure) throw error
      const kind = (error as Error)?.name
      if (kind === 'TimeoutError' || kind === 'AbortError') throw new ServiceFailure(`timed out after ${timeout} ms`)
      throw new ServiceFailure('no connection to the shop server')
    }
    return decodeReply(text, response.headers.get('content-type'))
  }

  function get(name: GetName, values: Record<string, string | number> = {}): Promise<Reply> {
    const withKey = { access: options.accessKey, ...values }
    const operation: GetOperation = GETS[name]
    // A preloaded reply is only handed to a request of the default cache mode; the server marks it no-store, so
    // it is never kept beyond that.
    const init: RequestInit = operation.preloaded ? { method: 'GET', cache: 'default' } : { method: 'GET' }
    return send(name, options.baseAddress + operation.path + queryOf(name, withKey), init)
  }

  async function post(name: PostName, body: Body): Promise<Reply> {
    try {
      return await send(name, options.baseAddress + POSTS[name].path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      })
    } catch (error) {
      // The body carries the password: only the failure is written.
      debugLog('Error', String(error))
      throw error
    }
  }

  const posts = Object.fromEntries(
    (Object.keys(POSTS) as PostName[]).map((name) => [
      name,
      (envelope: Envelope, values: ValuesOf<typeof name> = {}) => post(name, bodyFor(name, envelope, values)),
    ]),
  ) as { [N in PostName]: PostCall<N> }

  return {
    getSession: () => get('getSession'),
    getConfig: (sessionid: string) => get('getConfig', { sessionapps: sessionid }),
    getPage: () => get('getPage'),
    getPageId: (id: string) => get('getPageId', { id }),
    getCategory: () => get('getCategory'),
    getBanner: () => get('getBanner'),
    getLocation: () => get('getLocation'),
    getNews: (start: number) => get('getNews', { start }),
    getNewsId: (id: string) => get('getNewsId', { id }),
    getProducts: (start: number, cid: string, sortby: string, cari: string) =>
      get('getProducts', { start, c_id: cid, sort: sortby, cariproduk: cari }),
    getProductsHome: (start: number) => get('getProductsHome', { start }),
    getProductsHomesp: (start: number) => get('getProductsHomesp', { start }),
    getProductsId: (id: string) => get('getProductsId', { id }),
    logoutservice: (sessionid: string) => get('logoutservice', { sessionid }),
    ...posts,
  }
}

export type AppService = ReturnType<typeof createAppService>
