import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { signInOwner, type Console } from './admin/console.ts'
import { testEngines } from './engines.ts'
import { ACCESS, startShop, VER, type TestShop } from './harness.ts'
import { shopping, type Envelope } from './shopping.ts'

// Every route of the shop and of the console, with every id and text a request carries replaced by what no app or
// console sends: ids beyond the columns' range, NULs, format characters, long texts, the wrong JSON types, a member
// given twice. Whatever the reply, it is never a server error (5xx), on either engine.

/** Values for a JSON member. */
const HOSTILE: unknown[] = [
  2147483648,
  -2147483649,
  '2147483648',
  '99999999999999999999',
  1.5,
  '\u0000',
  'a\u0000b\u202Ec\u200Bd\uFEFF\uD800',
  'x'.repeat(3000),
  null,
  true,
  [],
  {},
  ['1', '2'],
]
/** Values for a query member or a path segment, as text. */
const HOSTILE_TEXT = [
  '2147483648',
  '-2147483649',
  '99999999999999999999',
  '1.5',
  '\u0000',
  'a\u0000b\u202E',
  'x'.repeat(3000),
]
const HOSTILE_SEGMENT = ['2147483648', '-1', '0', '1e3', '%00', '%E2%80%AE', 'x'.repeat(300)]

/** Requests sent this many at once, each from one of many loopback addresses, so no per-address bound stops them. */
const AT_ONCE = 16

interface Sent {
  method: string
  path: string
  body?: unknown
  /** what was replaced, for the failure's line */
  label?: string
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let env: Envelope
  const { ids, readIds, add, checkout } = shopping(() => shop)
  let orderId = 0
  beforeAll(async () => {
    shop = await startShop({ engine })
    await readIds()
    owner = await signInOwner(shop)
    await shop.register('fuzzer', 'fuzzer-pass')
    env = await shop.signIn('fuzzer', 'fuzzer-pass')
    await add(env, 'Wool Beanie', '1')
    await checkout(env, { updatepayment: 1 })
    orderId = (
      await checkout(env, { fn: 'F', email: 'f@example.test', addr: 'A', telp: '1', note: '', submitCart: 1 })
    )['0'].id
  })
  afterAll(async () => {
    await shop?.close()
  })

  /** Sends every request, AT_ONCE at a time; answers those that met a server error, with the status. */
  async function serverErrors<R extends Sent>(requests: R[], send: (request: R, n: number) => Promise<number>) {
    const failed: string[] = []
    let next = 0
    await Promise.all(
      Array.from({ length: AT_ONCE }, async () => {
        while (next < requests.length) {
          const n = next++
          const request = requests[n]
          const status = await send(request, n)
          if (status >= 500)
            failed.push(
              `${status} ${request.method} ${request.path.slice(0, 120)} ${request.label ?? JSON.stringify(request.body)?.slice(0, 120)}`,
            )
        }
      }),
    )
    return failed
  }
  const from = (n: number) => `127.0.${20 + ((n % 200) >> 4)}.${(n % 16) + 1}`

  test("the shop's routes: every member of a working request replaced in turn", async () => {
    const product = ids['Wool Beanie']
    const unique = { n: 0 }
    const working: Record<string, () => Record<string, unknown>> = {
      'login.php': () => ({ sessionid: env.sessionid, ver: VER, user: 'fuzzer', password: 'fuzzer-pass' }),
      'register.php': () => {
        const n = ++unique.n
        return {
          ver: VER,
          user: `fz${n}`,
          password: 'fuzz-pass',
          email: `fz${n}@example.test`,
          fn: 'F',
          alamat: 'A',
          lokasi: 1,
          ph: '1',
          hp: '1',
        }
      },
      'forget-password.php': () => ({ ver: VER, username: 'fuzzer', email: 'fuzzer@example.test' }),
      'contact.php': () => ({ nama: 'N', alamat: 'A', email: 'a@example.test', telepon: '1', permintaan: 'P' }),
      'load-profile.php': () => ({ ...env }),
      'update-profile.php': () => ({
        ...env,
        cprofile: 1,
        email: 'fuzzer@example.test',
        fn: 'F',
        alamat: 'A',
        lokasi: 1,
        ph: '1',
        hp: '1',
      }),
      'add-cart.php': () => ({ sessionid: env.sessionid, ver: VER, id: product, size: '', quant: '1' }),
      'load-cart.php update': () => ({ ...env, updateid: 1, qtyid: '2' }),
      'load-cart.php delete': () => ({ ...env, deletetrid: 1 }),
      'load-cart.php code': () => ({ ...env, pcode: 'HEMAT10' }),
      'load-cart.php drop code': () => ({ ...env, pcodedelete: '1' }),
      'load-checkout.php location': () => ({ ...env, updatelocation: 1 }),
      'load-checkout.php payment': () => ({ ...env, updatepayment: 1 }),
      'load-checkout.php balance': () => ({ ...env, okpoin: '1' }),
      'load-checkout.php submit': () => ({
        ...env,
        fn: 'F',
        email: 'f@example.test',
        addr: 'A',
        telp: '1',
        note: 'N',
        submitCart: 1,
      }),
      'load-transaksi.php list': () => ({ ...env, ccid: 0, start: 0 }),
      'load-transaksi.php cancel': () => ({ ...env, ccid: 2147483647, start: 0 }),
      'load-transaksi.php detail': () => ({ ...env, id: orderId }),
      'load-transaksi.php confirm load': () => ({ ...env, tid: orderId }),
      'load-transaksi.php add': () => ({ ...env, addpr: 1, id: orderId, pid: product, size: '', quant: '1' }),
      'load-transaksi.php confirm': () => ({
        ...env,
        confirmid: orderId,
        sumtotal: '1',
        bank: 'B',
        bankname: 'N',
        bankno: '1',
        bank2: 'C',
        bankname2: 'M',
        note2: 'x',
        pdate1: '01',
        pdate2: '04',
        pdate3: '2026',
      }),
      'load-deposit.php': () => ({
        ...env,
        ccid: 1,
        amount: '1',
        bank: 'B',
        norek: '1',
        an: 'N',
        bank2: 'C',
        an2: 'M',
        start: 0,
      }),
      'load-balance.php': () => ({ ...env, ccid: 1, amount: '1', bank: 'B', norek: '1', an: 'N', start: 0 }),
      'load-historybalance.php': () => ({ ...env, start: 0 }),
    }
    const requests: (Sent & { make: () => Record<string, unknown>; member?: string; value?: unknown })[] = []
    for (const [name, make] of Object.entries(working)) {
      const path = `/shop/${name.split(' ')[0]}`
      for (const member of [...Object.keys(make()), 'access'])
        for (const value of HOSTILE)
          requests.push({
            method: 'POST',
            path,
            make,
            member,
            value,
            label: `${member}=${JSON.stringify(value)?.slice(0, 40)}`,
          })
      for (const value of HOSTILE)
        requests.push({ method: 'POST', path, make: () => ({ access: ACCESS }), body: value })
    }
    const gets: Record<string, Record<string, string>> = {
      'load-product.php': { start: '0', c_id: '0', sort: '1', cariproduk: 'bag' },
      'load-product.php one': { id: String(product) },
      'load-product.php home': { homepr: '1', spepr: '0', start: '0' },
      'load-news.php': { start: '0' },
      'load-news.php one': { id: '1' },
      'load-page.php': { id: 'about' },
      'load-config.php': { sessionapps: env.sessionid },
      'logout.php': { sessionid: '0'.repeat(64) },
      'load-banner.php': {},
      'load-category.php': {},
      'load-location.php': {},
    }
    for (const [name, query] of Object.entries(gets)) {
      const path = `/shop/${name.split(' ')[0]}`
      for (const member of [...Object.keys(query), 'access'])
        for (const value of HOSTILE_TEXT) {
          const params = new URLSearchParams({ access: ACCESS, ...query, [member]: value })
          requests.push({ method: 'GET', path: `${path}?${params}`, make: () => ({}) })
        }
      // a member given twice arrives as a list
      const twice = new URLSearchParams({ access: ACCESS, ...query })
      for (const member of Object.keys(query)) twice.append(member, query[member])
      requests.push({ method: 'GET', path: `${path}?${twice}`, make: () => ({}) })
    }
    for (const segment of HOSTILE_SEGMENT)
      for (const path of [`/media/${segment}`, `/reset-password/${segment}`])
        requests.push({ method: 'GET', path, make: () => ({}) })
    requests.push({
      method: 'POST',
      path: '/reset-password',
      make: () => ({ token: '\u0000', password: 'x', password2: 'x' }),
    })

    const failed = await serverErrors(requests, async (request, n) => {
      let body = request.body
      if (request.method === 'POST' && body === undefined) {
        const made = request.make()
        body = request.member === undefined ? made : { access: ACCESS, ...made, [request.member]: request.value }
        if (request.member === undefined && !('access' in made)) body = { access: ACCESS, ...made }
        request.body = body
      }
      return (await shop.sendFrom(from(n), request.method, request.path, body)).status
    })
    expect(failed).toEqual([])
  }, 300_000)

  test("the console's routes: every id in a path, every list filter and every field of a body", async () => {
    const routes = consoleRoutes(shop.app.printRoutes({ commonPrefix: false }))
    expect(routes.length).toBeGreaterThan(50)
    const FIELDS = [
      'amount',
      'bankText',
      'bgmenu',
      'body',
      'caption',
      'cart',
      'category',
      'categoryId',
      'code',
      'deposit',
      'description',
      'disabled',
      'feePerKg',
      'fontmenu',
      'handled',
      'hidden',
      'id',
      'isNew',
      'isSpecial',
      'kind',
      'label',
      'listed',
      'lowStock',
      'mailDeposit',
      'mailMessage',
      'mailOrder',
      'mailPayment',
      'mailPayout',
      'maxUses',
      'maxUsesPerAccount',
      'memberPercent',
      'minPayout',
      'minSubtotal',
      'name',
      'onRequest',
      'orderable',
      'order',
      'parentId',
      'password',
      'paymentHours',
      'position',
      'price0',
      'price0Old',
      'price1',
      'price1Old',
      'read',
      'reason',
      'reference',
      'shopDiscAmount',
      'shopDiscMin',
      'shopDiscPercent',
      'shopEmail',
      'sizes',
      'status',
      'stock',
      'summary',
      'tier',
      'title',
      'tracking',
      'transport',
      'username',
      'validFrom',
      'validUntil',
      'value',
      'weight',
    ]
    const FILTERS = [
      'q',
      'limit',
      'before',
      'status',
      'sort',
      'stock',
      'category',
      'from',
      'until',
      'unread',
      'caption',
      'title',
    ]
    const requests: Sent[] = []
    for (const { method, path } of routes) {
      // signing out would end the session the rest is sent with
      if (method === 'DELETE' && path === '/admin/api/session') continue
      const params = path.match(/:\w+/g) ?? []
      const at = (segment: string) => path.replace(/:\w+/g, segment)
      for (const segment of params.length ? HOSTILE_SEGMENT : []) requests.push({ method, path: at(segment) })
      const real = at('1')
      if (method === 'GET') {
        for (const filter of FILTERS)
          for (const value of HOSTILE_TEXT)
            requests.push({ method, path: `${real}?${new URLSearchParams({ [filter]: value })}` })
        requests.push({ method, path: `${real}?q=a&q=b&limit=1&limit=2&before=1&before=2&status=0&status=1` })
      } else {
        for (const value of HOSTILE) {
          requests.push({ method, path: real, body: Object.fromEntries(FIELDS.map((field) => [field, value])) })
          requests.push({ method, path: real, body: value })
        }
      }
    }
    const failed = await serverErrors(requests, async (request) => {
      return (await owner.send(request.method, request.path.replace(/^\/admin\/api/, ''), request.body)).status
    })
    expect(failed).toEqual([])
  }, 300_000)
})

/** The console's routes as Fastify prints its tree: each line a segment, indented four characters a level. */
function consoleRoutes(tree: string): { method: string; path: string }[] {
  const segments: string[] = []
  const routes: { method: string; path: string }[] = []
  for (const line of tree.split('\n')) {
    const found = /^([│ ]*)[├└]── (\S+) \(([^)]+)\)/.exec(line)
    if (!found) continue
    const depth = found[1].length / 4
    segments.length = depth
    segments.push(found[2])
    const path = segments.join('')
    if (!path.startsWith('/admin/api/')) continue
    for (const method of found[3].split(', ')) if (method !== 'HEAD') routes.push({ method, path })
  }
  return routes
}
