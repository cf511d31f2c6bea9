import { execFile } from 'node:child_process'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { APP_VERSION, checkShop, main, parseArguments, UsageError, type Options, type Result } from './check-shop'
import { APP_VERSION as BUILT_IN_VERSION } from '../app/src/settings'
import {
  byQuery,
  startScriptedPeer,
  type RecordedRequest,
  type Reply,
  type ScriptedPeer,
} from '../testkit/scriptedPeer'
import { product, productRecord, scriptShop } from '../testkit/fixtures'
import { freshDatabase, testEngines, type FreshDatabase } from '../server/test/engines'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'

const PASSWORD = 'pw-Secret-42'

/** Everything the app reads, as a healthy shop answers it. */
function scriptWholeShop(peer: ScriptedPeer) {
  scriptShop(peer)
  peer.reply('load-product.php', { body: [product(6), product(7)] }, byQuery('c_id'))
  peer.reply(
    'load-product.php',
    {
      body: productRecord(1, {
        beratinfo: '0.5',
        imgproduct: [{ tb: '/media/t1.png', main: '/media/m1.png', judul: 'Front' }],
      }),
    },
    byQuery('id'),
  )
  peer.reply('load-location.php', { body: [{ id: '3', country: 'North' }] })
  peer.reply('load-news.php', { body: [{ id: '8', judul: 'Open', date: '1 May', sdesc: 'We are open', ver: '1.0.0' }] })
  peer.reply(
    'load-news.php',
    { body: { id: '8', judul: 'Open', date: '1 May', desc: '<p>Open</p>', ver: '1.0.0' } },
    byQuery('id'),
  )
  peer.reply('login.php', { body: 'success0' })
  peer.reply('load-profile.php', {
    body: {
      user: 'ann',
      typeinfo: 'Member',
      email: 'a@b.c',
      fn: 'Ann',
      alamat: 'Road 1',
      lokasi: '3',
      ph: '1',
      hp: '2',
    },
  })
  peer.reply('load-cart.php', {
    body: {
      nocart: '2',
      0: {
        simpulan: '1',
        cartid: '91',
        productinfo: '<b>Shoe</b>',
        beratinfo: '0.5',
        hargainfo: '$1',
        q: '1',
        totalhargainfo: '$1',
        totalweight: '0.5',
        cdisc: 0,
        cdiscinfo: '',
        totalpromo: 0,
        infopromocode: '',
        pcoddiscinfo: '',
        xstotalinfo: '$1',
        carterror: '',
        bankemail: '<p>Bank</p>',
        errmsg: '',
        totalcart: 1,
      },
    },
  })
  peer.reply('load-transaksi.php', {
    body: [
      { id: '5', inv: 'INV-5', date: '2 May', harga: '$1', disc: 0, harga2: '$1', status: 0, statusinfo: 'Waiting' },
    ],
  })
}

const CHANGE_MEMBERS = [
  'updateid',
  'qtyid',
  'deletetrid',
  'pcode',
  'pcodedelete',
  'submitCart',
  'addpr',
  'confirmid',
  'cprofile',
  'tid',
]

let peer: ScriptedPeer
const options = (extra: Partial<Options> = {}): Options => ({
  base: peer.base,
  access: 'TEST_ACCESS',
  user: 'ann',
  password: PASSWORD,
  timeoutMs: 1000,
  ...extra,
})
const byLabel = (results: Result[], label: string) => {
  const found = results.find((r) => r.label.startsWith(label))
  if (!found) throw new Error(`no check ${label}`)
  return found
}

beforeEach(async () => {
  await peer?.close()
  peer = await startScriptedPeer()
  scriptWholeShop(peer)
})
afterAll(async () => {
  await peer?.close()
})

describe('a healthy shop', () => {
  it('passes every check, asking only what the app reads and changing nothing', async () => {
    const results = await checkShop(options())
    expect(results.filter((r) => r.outcome !== 'pass')).toEqual([])
    expect(results.map((r) => r.label)).toEqual([
      'session',
      'configuration',
      'pages',
      'categories',
      'information page "4"',
      'banners',
      'new products (home)',
      'special products (home)',
      'product list (category 12)',
      'product page',
      'delivery locations',
      'news',
      'news article',
      'sign-in',
      'profile',
      'cart',
      'order list',
      `app version "${APP_VERSION}"`,
    ])
    expect(results.every((r) => r.ms === undefined || r.ms >= 0)).toBe(true)

    const posts = peer.requests.filter((r) => r.method === 'POST')
    expect(posts.map((r) => r.path)).toEqual(['login.php', 'load-profile.php', 'load-cart.php', 'load-transaksi.php'])
    for (const request of posts)
      for (const member of CHANGE_MEMBERS) expect(request.json, `${request.path} ${member}`).not.toHaveProperty(member)
    expect(peer.requestsTo('login.php')[0].body).toBe(
      `{"access":"TEST_ACCESS","sessionid":"sess-abc","ver":"1.0.0","user":"ann","password":"${PASSWORD}"}`,
    )
    expect(peer.requestsTo('load-transaksi.php')[0].body).toBe(
      `{"access":"TEST_ACCESS","sessionid":"sess-abc","ver":"1.0.0","uacc":"ann","pacc":"${PASSWORD}","ccid":0,"start":0}`,
    )
    expect(peer.requestsTo('load-product.php').find((r) => r.pairs.some(([k]) => k === 'c_id'))?.query).toBe(
      'access=TEST_ACCESS&start=0&c_id=12&sort=5&cariproduk=0',
    )
    expect(peer.requestsTo('load-config.php')[0].query).toBe('access=TEST_ACCESS&sessionapps=sess-abc')
  })

  it('checks what a shop without an account can check, and what it may leave out', async () => {
    peer.reply('load-page.php', { body: [] }, byQuery('id', '4'))
    peer.reply('load-banner.php', { body: null })
    peer.reply('load-transaksi.php', { body: { judul: 'Not Found' } })
    const results = await checkShop(options({ user: undefined, password: undefined }))
    expect(results.filter((r) => r.outcome !== 'pass')).toEqual([])
    expect(byLabel(results, 'banners').notes).toEqual(['no banners: the carousel stays empty'])
    expect(results.map((r) => r.label)).not.toContain('profile')
    expect(peer.requests.filter((r) => r.method === 'POST')).toEqual([])
  })

  it('uses the version built into the app', () => {
    expect(APP_VERSION).toBe(BUILT_IN_VERSION)
  })
})

describe('a broken shop', () => {
  const cases: [string, string, Reply, (r: RecordedRequest) => boolean, string, string][] = [
    [
      'an HTML error page for the session',
      'get_session.php',
      { body: '<html>Bad gateway</html>', contentType: 'text/html' },
      () => true,
      'session',
      'the reply is the text "<html>Bad gateway</html>"; the app reads a record',
    ],
    [
      'a configuration without its title',
      'load-config.php',
      { body: { bgmenu: '#000', fontmenu: '#fff', ver: '1.0.0' } },
      () => true,
      'configuration',
      '"titleweb" is missing',
    ],
    [
      'a configuration whose cart switch is a record',
      'load-config.php',
      { body: { bgmenu: '#000', fontmenu: '#fff', ver: '1.0.0', titleweb: 'T', cart: { on: 1 } } },
      () => true,
      'configuration',
      '"cart" is a record; the app reads a switch',
    ],
    [
      'a page list that is a text',
      'load-page.php',
      { body: 'no pages here' },
      (r) => !r.pairs.some(([k]) => k === 'id'),
      'pages',
      'the reply is the text "no pages here"; the app reads a list',
    ],
    [
      'subcategories given as a text',
      'load-category.php',
      { body: [{ category: 'Shoes', subcategory: 'Sandals' }] },
      () => true,
      'categories',
      'row 0: "subcategory" is the text "Sandals"; the app reads a list',
    ],
    [
      'an information page without its text',
      'load-page.php',
      { body: { id: '4', page: 'Info' } },
      byQuery('id', '4'),
      'information page',
      '"pagedesc" is missing',
    ],
    [
      'malformed JSON for the banners',
      'load-banner.php',
      { body: '[{"main": "/media/b.png", ', contentType: 'application/json' },
      () => true,
      'banners',
      'does not parse',
    ],
    [
      'categories cut off in transit',
      'load-category.php',
      { body: [{ category: 'Shoes', subcategory: [] }], truncate: 12 },
      () => true,
      'categories',
      'the connection closed before a complete reply',
    ],
    [
      'a server error for the new products',
      'load-product.php',
      { status: 500, body: 'Internal Server Error' },
      byQuery('homepr'),
      'new products',
      'HTTP 500',
    ],
    [
      'a product row without its name',
      'load-product.php',
      { body: [{ ...product(6), products: undefined }] },
      byQuery('c_id'),
      'product list',
      'row 0: "products" is missing',
    ],
    [
      'sizes as a record',
      'load-product.php',
      { body: productRecord(1, { beratinfo: '1', desc: '', imgproductav: 0, sizeinfo: { val: 'M' } }) },
      byQuery('id'),
      'product page',
      '"sizeinfo" is a record; the app reads a list',
    ],
    [
      'a dropped connection for the locations',
      'load-location.php',
      { drop: true },
      () => true,
      'delivery locations',
      'no connection (',
    ],
    [
      'a news list that never answers',
      'load-news.php',
      { body: [], delay: 1500 },
      (r) => !r.pairs.some(([k]) => k === 'id'),
      'news',
      'no reply within 1000 ms',
    ],
    [
      'a profile answered with logout',
      'load-profile.php',
      { body: 'logout' },
      () => true,
      'profile',
      'the server answered "logout"',
    ],
    [
      'a cart in a state the cart screen does not know',
      'load-cart.php',
      { body: { nocart: '3' } },
      () => true,
      'cart',
      '"nocart" is the text "3"',
    ],
    [
      'a cart whose summary lacks the total',
      'load-cart.php',
      { body: { nocart: '2', 0: { simpulan: '0', totalweight: '1' } } },
      () => true,
      'cart',
      'row "0": "xstotalinfo" is missing',
    ],
    [
      'an order without its state text',
      'load-transaksi.php',
      { body: [{ id: '5', inv: 'I', date: 'd', harga: '$1', disc: 0, harga2: '$1', status: 0 }] },
      () => true,
      'order list',
      'row 0: "statusinfo" is missing',
    ],
  ]

  it.each(cases)('names %s', async (_, path, reply, when, label, problem) => {
    peer.reply(path, reply, when)
    const results = await checkShop(options())
    const failed = results.filter((r) => r.outcome === 'fail')
    expect(failed.map((r) => r.label)).toEqual([byLabel(results, label).label])
    expect(failed[0].problems.join('\n')).toContain(problem)
  })

  it.each([
    [
      'the configuration expects another version',
      'load-config.php',
      { body: { bgmenu: '#000', fontmenu: '#fff', ver: '1.0.1', titleweb: 'T' } },
      () => true,
      'configuration: the server expects the text "1.0.1"',
    ],
    [
      'the product list carries no version',
      'load-product.php',
      { body: [{ ...product(6), ver: undefined }] },
      byQuery('c_id'),
      'product list: no "ver"',
    ],
  ] as const)('tells when %s', async (_, path, reply, when, problem) => {
    peer.reply(path, reply, when)
    const results = await checkShop(options())
    const version = byLabel(results, 'app version')
    expect(version.outcome).toBe('fail')
    expect(version.problems).toEqual([`${problem}, so the app stops with "Please Update To New Version"`])
  })

  it('stops after the session when nothing answers there', async () => {
    const gone = await startScriptedPeer()
    await gone.close()
    const results = await checkShop(options({ base: gone.base }))
    expect(results.map((r) => [r.label, r.outcome])).toEqual([['session', 'fail']])
    expect(results[0].problems[0]).toMatch(/^no connection \(connection refused\)$/)
  })

  it('skips the account screens when the sign-in is refused, and never shows the password', async () => {
    peer.reply('login.php', { body: `Wrong password ${PASSWORD} for ann` })
    const lines: string[] = []
    expect(await main([peer.base, '--user', 'ann', '--password', PASSWORD], (line) => lines.push(line))).toBe(1)
    const output = lines.join('\n')
    expect(output).toMatch(/FAIL {2}sign-in/)
    expect(output).toContain('the server refused the sign-in: "Wrong password ******** for ann"')
    expect(output).toMatch(/skip {2}profile/)
    expect(output).toContain('NOT READY: 1 of')
    expect(output).not.toContain(PASSWORD)
    expect(peer.requestsTo('load-profile.php')).toEqual([])
  })

  it('ends the command with a status other than 0 and keeps the password out of what it prints', async () => {
    peer.reply('load-config.php', { body: { bgmenu: '#000', fontmenu: '#fff', ver: '1.0.0' } })
    // Asynchronously: the scripted peer answers from this very process.
    const run = await new Promise<{ status: number | null; stdout: string; stderr: string }>((done) => {
      const args = ['--import', 'tsx', 'scripts/check-shop.ts', peer.base, '--user', 'ann', '--password', PASSWORD]
      const child = execFile(process.execPath, args, { encoding: 'utf8', timeout: 20000 }, (_, stdout, stderr) =>
        done({ status: child.exitCode, stdout, stderr }),
      )
    })
    expect(run.status).toBe(1)
    expect(run.stdout).toContain('"titleweb" is missing')
    expect(run.stdout + run.stderr).not.toContain(PASSWORD)
  })
})

describe('calls from the Android app', () => {
  it('fails when the server does not let pages of https://localhost read its replies', async () => {
    const results = await checkShop(options({ origin: 'https://localhost' }))
    const cors = byLabel(results, 'calls from https://localhost')
    expect(cors.outcome).toBe('fail')
    expect(cors.problems[0]).toContain('does not allow the origin https://localhost')
  })
})

describe('the command line', () => {
  it.each([
    [[], 'the base address is missing'],
    [['shop.example/shop/'], 'not an absolute address'],
    [['ftp://shop.example/shop/'], 'must start with https:// or http://'],
    [['https://shop.example/shop/', '--user', 'ann'], '--user needs --password'],
    [['https://shop.example/shop/', '--password', 'x'], '--password needs --user'],
    [['https://shop.example/shop/', '--verbose'], 'unknown option --verbose'],
    [['https://shop.example/shop/', '--origin', 'https://localhost/'], 'not an origin'],
  ])('refuses %j', async (args, message) => {
    expect(() => parseArguments(args, {})).toThrow(UsageError)
    expect(() => parseArguments(args, {})).toThrow(message)
    const lines: string[] = []
    expect(await main(args, (line) => lines.push(line), {})).toBe(2)
  })

  it('completes the base address, and takes the key and the password from the environment', () => {
    expect(
      parseArguments(['https://shop.example/shop', '--user=ann'], { SHOP_ACCESS_KEY: 'k', CHECK_SHOP_PASSWORD: 'p' }),
    ).toEqual({
      base: 'https://shop.example/shop/',
      access: 'k',
      user: 'ann',
      password: 'p',
      origin: undefined,
    })
    expect(parseArguments(['https://shop.example/shop/'], {}).access).toBe('demoshopaccess')
  })
})

describe.each(testEngines())('against the reference shop on %s', (engine) => {
  let server: ReferenceServer
  let fresh: FreshDatabase | undefined
  beforeAll(async () => {
    fresh = engine === 'postgres' ? await freshDatabase(engine) : undefined
    server = await startReferenceServer({ origins: ['https://localhost'], databaseUrl: fresh?.config.url })
  })
  afterAll(async () => {
    await server?.close()
    await fresh?.drop()
  })

  it('finds everything the app relies on, signed in and from the Android app', async () => {
    const lines: string[] = []
    const status = await main(
      [server.base, '--user', 'member', '--password', 'member1234', '--origin', 'https://localhost'],
      (line) => lines.push(line),
    )
    expect(lines.filter((line) => /^(FAIL|skip)/.test(line))).toEqual([])
    expect(status).toBe(0)
    expect(lines.at(-1)).toMatch(/^READY: every reply holds what the app reads \(19 checks\)/)
    expect(lines.join('\n')).not.toContain('member1234')
  })
})

describe('against an empty shop', () => {
  let server: ReferenceServer
  beforeAll(async () => {
    server = await startReferenceServer({ demo: false, ownerPassword: 'an empty shop' })
  })
  afterAll(async () => {
    await server?.close()
  })

  it('says what the shop still lacks, and is ready once a shopper can sign up and order', async () => {
    const run = async () => {
      const lines: string[] = []
      return { status: await main([server.base], (line) => lines.push(line)), lines }
    }
    const empty = await run()
    expect(empty.status).toBe(1)
    const report = empty.lines.join('\n')
    expect(report).toMatch(/^FAIL +delivery locations.*\n +- no delivery locations: registration and the checkout/m)
    for (const note of [
      'no categories: the menu offers no products to browse',
      'the information page is empty',
      'none (null): the home screen shows no products at all',
    ])
      expect(report).toContain(`note: ${note}`)

    server.server.shop.database
      .sqlite!.prepare("INSERT INTO locations (name, fee_per_kg, position) VALUES ('Kota', 0, 0)")
      .run()
    const ready = await run()
    expect(ready.status).toBe(0)
    expect(ready.lines.at(-1)).toMatch(/^READY/)
  })
})
