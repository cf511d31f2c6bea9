/*
 * Checks that the app service sends the right request for an operation, decodes the reply as
 * agreed and turns trouble into a ServiceFailure. Most tests script a reply on the shared peer,
 * call a fresh service and then read the recorded request, so the reply must be set before the
 * call. Tables of cases drive the GET and POST checks, comparing query and body as exact text
 * because order is part of the contract. Failure tests go through one helper that demands a
 * rejection, and a few start a bare server of their own, which they must also close.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createAppService, decodeReply, ServiceFailure, timeoutOf, type AppService, type Envelope } from './appService'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { startScriptedPeer } from '../../../testkit/scriptedPeer'
import { scriptedPeerForFile } from '../../../testkit/testApp'

/**
 * GETs take the key from the service's accessKey option, POSTs from the envelope's access member.
 * Both are fed from this constant, so one expected value fits either kind of request.
 */
const KEY = 'testaccesskeys'
/**
 * For tests that look only at the reply; tests that compare a body use a filled envelope instead.
 */
const NOBODY: Envelope = { access: KEY, sessionid: '', ver: '1.0.0', uacc: '', pacc: '' }
const peer = scriptedPeerForFile()
let service: AppService

// Each test gets its own service with no timeoutMs, so the tables' time-outs apply. Tests that
// need a short time-out or another address build a second service themselves.
beforeEach(() => {
  service = createAppService({ baseAddress: peer.base, accessKey: KEY })
})

/**
 * Turns a promise that must reject into its ServiceFailure, so a test can inspect status and text.
 * A promise that resolves fails the test here.
 */
async function failureOf(pending: Promise<unknown>): Promise<ServiceFailure> {
  // Both outcomes become an object with a different key. A reply of null is then still told apart
  // from an error, which a bare value could not do.
  const outcome = await pending.then(
    (reply) => ({ reply }),
    (error: unknown) => ({ error }),
  )
  // Looks for the key, not a truthy value: a request that resolves with null gives { reply: null }
  // and is reported as "expected a failure, got null".
  if (!('error' in outcome)) throw new Error(`expected a failure, got ${JSON.stringify(outcome.reply)}`)
  // The cast below rests on this check; a stray TypeError from the service would stop here instead
  // of passing as a failure.
  expect(outcome.error).toBeInstanceOf(ServiceFailure)
  return outcome.error as ServiceFailure
}

describe('GET operations', () => {
  // Each row holds the operation's name, the call, the path, the raw query and the time-out in
  // milliseconds. Fixed pairs sit at their place in the key list: getProductsHome(0) gives
  // homepr=1 before start=0. The zero also shows that only null and undefined values are replaced
  // when the query is built.
  const cases: [string, (s: AppService) => Promise<unknown>, string, string, number][] = [
    ['getSession', (s) => s.getSession(), 'get_session.php', '', 60000],
    ['getConfig', (s) => s.getConfig('sess-9'), 'load-config.php', `access=${KEY}&sessionapps=sess-9`, 60000],
    ['getPage', (s) => s.getPage(), 'load-page.php', `access=${KEY}`, 60000],
    ['getPageId', (s) => s.getPageId('4'), 'load-page.php', `access=${KEY}&id=4`, 60000],
    ['getCategory', (s) => s.getCategory(), 'load-category.php', `access=${KEY}`, 60000],
    ['getBanner', (s) => s.getBanner(), 'load-banner.php', `access=${KEY}`, 60000],
    ['getLocation', (s) => s.getLocation(), 'load-location.php', `access=${KEY}`, 120000],
    ['getNews', (s) => s.getNews(10), 'load-news.php', `access=${KEY}&start=10`, 60000],
    ['getNewsId', (s) => s.getNewsId('33'), 'load-news.php', `access=${KEY}&id=33`, 60000],
    [
      'getProducts',
      (s) => s.getProducts(12, '12', '3', '0'),
      'load-product.php',
      `access=${KEY}&start=12&c_id=12&sort=3&cariproduk=0`,
      60000,
    ],
    ['getProductsHome', (s) => s.getProductsHome(0), 'load-product.php', `access=${KEY}&homepr=1&start=0`, 60000],
    ['getProductsHomesp', (s) => s.getProductsHomesp(0), 'load-product.php', `access=${KEY}&spepr=1&start=0`, 60000],
    ['getProductsId', (s) => s.getProductsId('7'), 'load-product.php', `access=${KEY}&id=7`, 60000],
    ['logoutservice', (s) => s.logoutservice('sess-9'), 'logout.php', `access=${KEY}&sessionid=sess-9`, 60000],
  ]

  it.each(cases)(
    '%s asks %s with the query in order and waits its time-out',
    async (name, call, path, query, timeout) => {
      // "ok" comes back unchanged under any content type: it has no leading bracket or brace, and
      // if it is labelled JSON the failed parse falls back to the text.
      peer.reply(path, { body: 'ok' })
      expect(await call(service)).toBe('ok')
      // Rules out a second request for one call, and relies on the peer's record being empty when
      // a case starts.
      expect(peer.requests).toHaveLength(1)
      const [request] = peer.requests
      expect(request.method).toBe('GET')
      expect(request.path).toBe(path)
      expect(request.query).toBe(query)
      expect(request.body).toBe('')
      // Reads the table entry instead of waiting a minute or two. The cast is needed because the
      // rows type the name as a plain string.
      expect(timeoutOf(name as Parameters<typeof timeoutOf>[0])).toBe(timeout)
    },
  )

  // getSession has an empty key list, so queryOf returns no text at all, not even the question
  // mark.
  it('sends no "?" when there are no query pairs', async () => {
    const urls: string[] = []
    const raw = await startRawServer((req, res) => {
      urls.push(req.url ?? '')
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"session":"s"}')
    })
    await createAppService({ baseAddress: raw.base, accessKey: KEY }).getSession()
    // Closed before the expectation, so a mismatch does not leave the server listening.
    await raw.close()
    expect(urls).toEqual(['/shop/get_session.php'])
  })

  // Values go through encodeURIComponent: a space becomes %20, not "+", a real "+" becomes %2B,
  // and "ü" becomes its two UTF-8 bytes, %C3%BC. Left bare, the "&" or "#" in these texts would
  // end the value early.
  it.each([
    ['red shoes & socks', 'red%20shoes%20%26%20socks'],
    ['a+b=c?d#e/f', 'a%2Bb%3Dc%3Fd%23e%2Ff'],
    ['sepatu merah 100%', 'sepatu%20merah%20100%25'],
    ['kaos ünïcode', 'kaos%20%C3%BCn%C3%AFcode'],
  ])('a search text %j reaches the server as one cariproduk value', async (text, encoded) => {
    peer.reply('load-product.php', { body: [] })
    await service.getProducts(0, '0', '5', text)
    const [request] = peer.requests
    // The raw query pins the exact encoding; the pairs below show that decoding it gives back the
    // shopper's text as a single value.
    expect(request.query).toBe(`access=${KEY}&start=0&c_id=0&sort=5&cariproduk=${encoded}`)
    expect(request.pairs).toEqual([
      ['access', KEY],
      ['start', '0'],
      ['c_id', '0'],
      ['sort', '5'],
      ['cariproduk', text],
    ])
  })

  // Unencoded, "1&id=2" would add a second id pair, and "a b&c" would cut the session id at the
  // ampersand.
  it('encodes ids and session ids as URI components too', async () => {
    peer.reply('load-config.php', { body: {} })
    peer.reply('load-page.php', { body: {} })
    await service.getConfig('a b&c')
    await service.getPageId('1&id=2')
    expect(peer.requests.map((r) => r.query)).toEqual([
      `access=${KEY}&sessionapps=a%20b%26c`,
      `access=${KEY}&id=1%26id%3D2`,
    ])
  })
})

describe('POST operations', () => {
  // The user name and password here also appear as form values in the login row, where they travel
  // as user and password instead of uacc and pacc.
  const who: Envelope = { access: KEY, sessionid: 'sess-1', ver: '1.0.0', uacc: 'ana', pacc: 'pw' }
  // The envelope as JSON text in wire order, without braces, so a row can append its own members.
  // Rows whose operation uses another order or only part of the envelope spell the text out in
  // full.
  const ENV = `"access":"${KEY}","sessionid":"sess-1","ver":"1.0.0","uacc":"ana","pacc":"pw"`
  // Rows hold name, call, path, time-out and exact body. bodyFor walks the entry's member list, so
  // envelope members not listed are dropped: loginform sends no uacc or pacc. Cart changes put
  // their purpose right after sessionid, and addTransactionProduct puts its own members before it.
  // Fixed members such as submitCart appear without the caller passing them.
  const cases: [string, (s: AppService) => Promise<unknown>, string, number, string][] = [
    [
      'loginform',
      (s) => s.loginform(who, { user: 'ana', password: 'pw' }),
      'login.php',
      60000,
      `{"access":"${KEY}","sessionid":"sess-1","ver":"1.0.0","user":"ana","password":"pw"}`,
    ],
    [
      'cartform',
      (s) => s.cartform(who, { id: '7', size: 'M', quant: '2' }),
      'add-cart.php',
      60000,
      `{"access":"${KEY}","sessionid":"sess-1","ver":"1.0.0","id":"7","size":"M","quant":"2"}`,
    ],
    [
      'registerform',
      (s) =>
        s.registerform(who, {
          user: 'ana',
          password: 'pw',
          alamat: 'R',
          lokasi: '3',
          email: 'e',
          fn: 'A',
          ph: '1',
          hp: '2',
        }),
      'register.php',
      120000,
      `{"access":"${KEY}","ver":"1.0.0","user":"ana","password":"pw","alamat":"R","lokasi":"3","email":"e","fn":"A","ph":"1","hp":"2"}`,
    ],
    [
      'forgetform',
      (s) => s.forgetform(who, { username: 'ana', email: 'e' }),
      'forget-password.php',
      60000,
      `{"access":"${KEY}","ver":"1.0.0","username":"ana","email":"e"}`,
    ],
    [
      'contactform',
      (s) => s.contactform(who, { nama: 'A', alamat: 'R', email: 'e', telepon: '1', permintaan: 'm' }),
      'contact.php',
      60000,
      `{"access":"${KEY}","ver":"1.0.0","nama":"A","alamat":"R","email":"e","telepon":"1","permintaan":"m"}`,
    ],
    ['loadProfile', (s) => s.loadProfile(who), 'load-profile.php', 120000, `{${ENV}}`],
    [
      'profileform',
      (s) => s.profileform(who, { alamat: 'R', lokasi: '3', email: 'e', fn: 'A', ph: '1', hp: '2' }),
      'update-profile.php',
      60000,
      `{${ENV},"cprofile":1,"alamat":"R","lokasi":"3","email":"e","fn":"A","ph":"1","hp":"2"}`,
    ],
    ['getCart', (s) => s.getCart(who), 'load-cart.php', 120000, `{${ENV}}`],
    [
      'updateCartLine',
      (s) => s.updateCartLine(who, { updateid: '91', qtyid: '3' }),
      'load-cart.php',
      120000,
      `{"access":"${KEY}","sessionid":"sess-1","updateid":"91","qtyid":"3","ver":"1.0.0","uacc":"ana","pacc":"pw"}`,
    ],
    [
      'deleteCartLine',
      (s) => s.deleteCartLine(who, { deletetrid: '91' }),
      'load-cart.php',
      120000,
      `{"access":"${KEY}","sessionid":"sess-1","deletetrid":"91","ver":"1.0.0","uacc":"ana","pacc":"pw"}`,
    ],
    [
      'addPromoCode',
      (s) => s.addPromoCode(who, { pcode: 'SALE' }),
      'load-cart.php',
      120000,
      `{"access":"${KEY}","sessionid":"sess-1","pcode":"SALE","ver":"1.0.0","uacc":"ana","pacc":"pw"}`,
    ],
    [
      'removePromoCode',
      (s) => s.removePromoCode(who),
      'load-cart.php',
      120000,
      `{"access":"${KEY}","sessionid":"sess-1","pcodedelete":"1","ver":"1.0.0","uacc":"ana","pacc":"pw"}`,
    ],
    ['getCheckout', (s) => s.getCheckout(who), 'load-checkout.php', 120000, `{${ENV}}`],
    [
      'checkoutLocation',
      (s) => s.checkoutLocation(who, { updatelocation: '2' }),
      'load-checkout.php',
      120000,
      `{${ENV},"updatelocation":"2"}`,
    ],
    [
      'checkoutPayment',
      (s) => s.checkoutPayment(who, { updatepayment: 'p2' }),
      'load-checkout.php',
      120000,
      `{${ENV},"updatepayment":"p2"}`,
    ],
    [
      'checkoutBalance',
      (s) => s.checkoutBalance(who, { okpoin: '5' }),
      'load-checkout.php',
      120000,
      `{${ENV},"okpoin":"5"}`,
    ],
    [
      'placeOrder',
      (s) => s.placeOrder(who, { fn: 'A', email: 'e', addr: 'R', telp: '1', note: '' }),
      'load-checkout.php',
      120000,
      `{${ENV},"fn":"A","email":"e","addr":"R","telp":"1","note":"","submitCart":1}`,
    ],
    [
      'getTransaction',
      (s) => s.getTransaction(who, { ccid: 0, start: 5 }),
      'load-transaksi.php',
      60000,
      `{${ENV},"ccid":0,"start":5}`,
    ],
    ['getTransactionId', (s) => s.getTransactionId(who, { id: '5' }), 'load-transaksi.php', 60000, `{${ENV},"id":"5"}`],
    [
      'addTransactionProduct',
      (s) => s.addTransactionProduct(who, { pid: '7', size: 'M', quant: '1', id: '5' }),
      'load-transaksi.php',
      60000,
      `{"access":"${KEY}","addpr":1,"pid":"7","size":"M","quant":"1","sessionid":"sess-1","ver":"1.0.0","uacc":"ana","pacc":"pw","id":"5"}`,
    ],
    [
      'getTransactionConfirm',
      (s) => s.getTransactionConfirm(who, { tid: '5' }),
      'load-transaksi.php',
      60000,
      `{${ENV},"tid":"5"}`,
    ],
    [
      'confirmTransaction',
      (s) =>
        s.confirmTransaction(who, {
          confirmid: '5',
          sumtotal: '10',
          bank: 'B',
          bankname: 'N',
          bankno: '9',
          bank2: 'C',
          bankname2: 'M',
          note2: '',
          pdate1: '01',
          pdate2: '02',
          pdate3: '2025',
        }),
      'load-transaksi.php',
      60000,
      `{"access":"${KEY}","sessionid":"sess-1","uacc":"ana","pacc":"pw","ver":"1.0.0","confirmid":"5","sumtotal":"10","bank":"B","bankname":"N","bankno":"9","bank2":"C","bankname2":"M","note2":"","pdate1":"01","pdate2":"02","pdate3":"2025"}`,
    ],
    [
      'getDeposit',
      (s) =>
        s.getDeposit(who, { ccid: 1, amount: '10', bank: 'B', an: 'N', norek: '9', bank2: 'C', an2: 'M', start: 0 }),
      'load-deposit.php',
      60000,
      `{${ENV},"ccid":1,"amount":"10","bank":"B","an":"N","norek":"9","bank2":"C","an2":"M","start":0}`,
    ],
    [
      'getBalance',
      (s) => s.getBalance(who, { ccid: 0, amount: '10', bank: 'B', an: 'N', norek: '9', start: 5 }),
      'load-balance.php',
      60000,
      `{${ENV},"ccid":0,"amount":"10","bank":"B","an":"N","norek":"9","start":5}`,
    ],
    [
      'getHistoryBalance',
      (s) => s.getHistoryBalance(who, { start: 5 }),
      'load-historybalance.php',
      60000,
      `{${ENV},"start":5}`,
    ],
  ]

  it.each(cases)('%s posts its members as JSON in wire order to %s', async (name, call, path, timeout, body) => {
    peer.reply(path, { body: 'success' })
    expect(await call(service)).toBe('success')
    const [request] = peer.requests
    expect(request.method).toBe('POST')
    expect(request.path).toBe(path)
    expect(request.query).toBe('')
    // Only the start is matched, since the header goes on with a charset.
    expect(request.contentType).toMatch(/^application\/json/)
    // Compared as text, not as a parsed object, because object equality ignores member order and
    // would let a reordered body pass.
    expect(request.body).toBe(body)
    expect(timeoutOf(name as Parameters<typeof timeoutOf>[0])).toBe(timeout)
  })

  // bodyFor drops a member only when it is undefined, and it follows the table, not the order of
  // the values passed in.
  it('keeps members in table order, leaves unset members out and sends empty texts and typed values unchanged', async () => {
    peer.reply('register.php', { body: 'success' })
    // hp is given first but written last. alamat and ph are undefined and vanish, while lokasi
    // stays the number 7 and the blanks around the password survive.
    await service.registerform(who, {
      hp: '0812',
      user: 'ana',
      password: '  pass word  ',
      alamat: undefined,
      lokasi: 7,
      email: '',
      fn: 'Ana "Q" <b>',
      ph: undefined,
    })
    // The doubled backslashes are the template literal's escaping; the body holds one backslash
    // before each quote.
    expect(peer.requests[0].body).toBe(
      `{"access":"${KEY}","ver":"1.0.0","user":"ana","password":"  pass word  ","lokasi":7,"email":"","fn":"Ana \\"Q\\" <b>","hp":"0812"}`,
    )
  })

  // JSON writes the number without quotes and the text with them, so a conversion on the way would
  // show in the body.
  it('sends the text "1" and the number 1 as they are held', async () => {
    peer.reply('load-checkout.php', { body: {} })
    await service.placeOrder(who, { fn: 1, email: '1' })
    expect(peer.requests[0].body).toBe(`{${ENV},"fn":1,"email":"1","submitCart":1}`)
  })

  it('writes a failed POST to the debug log without its body', async () => {
    const lines: unknown[][] = []
    const spy = vi.spyOn(console, 'debug').mockImplementation((...args) => void lines.push(args))
    // The other console levels are captured into the same list, so output by any of these routes
    // would break the exact comparison below. The cast only satisfies the type of spyOn.
    const logs = ['log', 'info', 'warn', 'error'].map((level) =>
      vi.spyOn(console, level as 'log').mockImplementation((...args) => void lines.push(args)),
    )
    peer.reply('login.php', { status: 500, body: 'down' })
    await failureOf(service.loginform(who, { user: 'ana', password: 'secret-pass-99' }))
    // The real console returns before the expectations, so it is back in place even if one of them
    // fails.
    spy.mockRestore()
    logs.forEach((l) => l.mockRestore())
    // One entry with two arguments. post logs String(error), and ServiceFailure's toString gives
    // the bare message without the class name in front.
    expect(lines).toEqual([['Error', 'HTTP 500 Internal Server Error']])
    expect(JSON.stringify(lines)).not.toContain('secret-pass-99')
  })
})

describe('reply decoding', () => {
  // Rows hold a title, the scripted reply and the decoded value. JSON is parsed when the content
  // type says so or the trimmed text opens with "[" or "{", so "null" is null under a JSON type
  // but the text "null" under text/html. When a reply labelled JSON does not parse and has no such
  // opening, the untrimmed text is returned, which keeps the blanks around the refusal. A bare 5
  // parses to a number and is handed over as "5".
  const cases: [string, { body: unknown; contentType?: string }, unknown][] = [
    ['a JSON list by content type', { body: [{ id: '1' }] }, [{ id: '1' }]],
    ['a JSON record by content type', { body: { session: 'x' } }, { session: 'x' }],
    ['"[]" as an empty list', { body: '[]', contentType: 'text/html' }, []],
    ['a list sent as text/html', { body: '  \n[{"id":"2"}]', contentType: 'text/html; charset=UTF-8' }, [{ id: '2' }]],
    ['a record sent as text/plain', { body: '{"a":1}' }, { a: 1 }],
    ['"null" with a JSON type as the null reply', { body: 'null', contentType: 'application/json' }, null],
    ['"null" as text stays text', { body: 'null', contentType: 'text/html' }, 'null'],
    ['"logout" as text', { body: 'logout', contentType: 'text/html' }, 'logout'],
    ['"success1" as text, unchanged', { body: 'success1' }, 'success1'],
    ['a verdict with blanks kept as sent', { body: ' success \n' }, ' success \n'],
    ['an empty body as the empty text', { body: '', contentType: 'text/html' }, ''],
    ['markup as text', { body: '<b>Stock empty</b>', contentType: 'text/html' }, '<b>Stock empty</b>'],
    ['a JSON string by content type', { body: '"success"', contentType: 'application/json' }, 'success'],
    ['a bare JSON number as its text', { body: '5', contentType: 'application/json' }, '5'],
    [
      'a bare verdict labelled JSON as its text',
      { body: 'success', contentType: 'application/json; charset=utf-8' },
      'success',
    ],
    [
      'a refusal labelled JSON as its text, unchanged',
      { body: ' Email Already Registered\n', contentType: 'application/json' },
      ' Email Already Registered\n',
    ],
    ['an empty body labelled JSON as the empty text', { body: '', contentType: 'application/json' }, ''],
  ]

  // getBanner merely carries the reply: every operation passes through the same send and
  // decodeReply.
  it.each(cases)('decodes %s', async (_, reply, expected) => {
    peer.reply('load-banner.php', reply)
    expect(await service.getBanner()).toEqual(expected)
  })

  it('keeps every member of a record whose members mix numeric and named keys', async () => {
    // Sent as text because a JavaScript object would move the integer-like keys ahead of "judul"
    // before it was written. After parsing they do come first, which toEqual ignores.
    peer.reply('load-cart.php', { body: '{"0":{"nocart":"2"},"1":{"id":"9"},"judul":"Cart","2":{"id":"10"}}' })
    const reply = (await service.getCart(NOBODY)) as Record<string, unknown>
    expect(reply).toEqual({ 0: { nocart: '2' }, 1: { id: '9' }, 2: { id: '10' }, judul: 'Cart' })
  })

  // A null content type counts as no JSON label, so the leading character alone decides: "[1]" is
  // parsed and "plain" stays text.
  it('decodes the helper the same way without a server', () => {
    expect(decodeReply('null', 'application/json; charset=utf-8')).toBeNull()
    expect(decodeReply('[1]', null)).toEqual([1])
    expect(decodeReply('plain', null)).toBe('plain')
  })
})

describe('failures', () => {
  // A leading bracket or brace makes a parse error a failure instead of plain text. HTTP errors
  // are thrown before the body is read, so the HTML page never reaches the message. The cut-off
  // reply may break the transfer or arrive as short text that does not parse, hence the two
  // accepted wordings.
  it.each([
    ['malformed JSON by content type', { body: '{"session": ', contentType: 'application/json' }, /malformed/],
    ['malformed JSON by its first character', { body: '[{"id":"1"},', contentType: 'text/html' }, /malformed/],
    ['a broken list labelled JSON', { body: ' [{"id":"1"', contentType: 'application/json' }, /malformed/],
    [
      'HTTP 500 with an HTML page',
      { status: 500, body: '<html><body>Fatal error</body></html>', contentType: 'text/html' },
      /^HTTP 500 Internal Server Error$/,
    ],
    ['HTTP 404', { status: 404, body: 'not here' }, /^HTTP 404 Not Found$/],
    ['HTTP 302 without a place to go', { status: 302, body: '' }, /^HTTP 302/],
    ['a dropped connection', { drop: true }, /no connection/],
    ['a reply cut off in transit', { body: '[{"id":"1"},{"id":"2"}]', truncate: 8 }, /no connection|malformed/],
  ])('reports %s as a failure with a readable text', async (_, reply, text) => {
    peer.reply('load-banner.php', reply)
    const failure = await failureOf(service.getBanner())
    expect(String(failure)).toMatch(text)
    // Guards against a missing value or a raw object being pasted into the text a shopper may see.
    expect(failure.message).not.toMatch(/undefined|\[object/)
  })

  // The HTTP failure is thrown inside send's try block and must be passed on unchanged by its
  // catch; otherwise it would turn into "no connection" and lose its status.
  it('carries the status of an HTTP failure', async () => {
    peer.reply('load-cart.php', { status: 503, body: 'busy' })
    const failure = await failureOf(service.getCart(NOBODY))
    expect(failure.status).toBe(503)
    expect(String(failure)).toBe('HTTP 503 Service Unavailable')
  })

  it('gives up after the time-out, counted from the start of the request', async () => {
    // timeoutMs replaces the table's 120000 for getLocation, and the message reports the replaced
    // value.
    const quick = createAppService({ baseAddress: peer.base, accessKey: KEY, timeoutMs: 150 })
    peer.reply('load-location.php', { body: [], delay: 1000 })
    const started = Date.now()
    const failure = await failureOf(quick.getLocation())
    // The bound lies between the 150 ms time-out and the scripted delay of 1000: it leaves slack
    // for a slow machine, yet still shows that the call did not wait for the reply.
    expect(Date.now() - started).toBeLessThan(900)
    expect(String(failure)).toBe('timed out after 150 ms')
  })

  // The abort signal covers reading the body as well as waiting for the headers. Here fetch has
  // already resolved with status 200, so the time-out must strike in response.text().
  it('times out a reply whose body stalls after the headers', async () => {
    // The handler never ends the response, so the body stays open after its first piece.
    const stalling = await startRawServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      res.write('[{"main":')
    })
    const slow = createAppService({ baseAddress: stalling.base, accessKey: KEY, timeoutMs: 200 })
    const failure = await failureOf(slow.getBanner())
    await stalling.close()
    expect(String(failure)).toBe('timed out after 200 ms')
  })

  it('reports a server that is not there', async () => {
    // Starting a peer and closing it yields an address where nothing listens any more. The refused
    // connection is no time-out, so send reports it with its general message.
    const closed = await startScriptedPeer()
    await closed.close()
    const gone = createAppService({ baseAddress: closed.base, accessKey: KEY })
    expect(String(await failureOf(gone.getSession()))).toBe('no connection to the shop server')
  })
})

/** A bare HTTP server on loopback, for what the scripted peer does not show (the raw URL, a stalled body). */
async function startRawServer(handler: (req: IncomingMessage, res: ServerResponse) => void) {
  const server = createServer(handler)
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The wait is needed because address() gives null until the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // The trailing slash matters: the service joins base address and path by plain concatenation.
  return {
    base: `http://127.0.0.1:${port}/shop/`,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, because close calls back only once they have all ended;
        // the stalled reply would otherwise keep it waiting.
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
