/*
 * Drives the cart controller against a scripted server and checks three things: the exact request
 * bodies, the notices and navigations, and what is left in the cart record and the badge
 * (datatcart). Creating the controller already sends the first load, so most tests go through
 * opened, which waits for that load and clears the request log. They then set the next reply, call
 * one action and wait with answered before looking at the state. Bodies are compared as text,
 * which makes the order of members and the difference between 1 and "1" part of the check.
 */
import { describe, expect, it } from 'vitest'
import { byMember, type Reply } from '../../../testkit/scriptedPeer'
import {
  createTestApp,
  settle,
  signIn,
  until,
  scriptedPeerForFile,
  notice,
  type TestApp,
} from '../../../testkit/testApp'
import { cartCtrl, type CartCtrl } from './cartCtrl'
import { linesOf, summaryOf } from './cartRecord'

const peer = scriptedPeerForFile()

/** A filled cart: row "0" carries the summary and is a line itself; row "1" is the second line. */
function cart(summary: Record<string, unknown> = {}, lines = 2) {
  // The overrides are spread last, so a test changes just the members it names. An override of
  // undefined replaces the default and then drops out when the record is written as JSON, which is
  // how a reply without totalcart is made.
  const record: Record<string, unknown> = {
    nocart: '2',
    '0': {
      simpulan: '1',
      cartid: 'c0',
      q: 1,
      productinfo: '<b>Boots</b>',
      totalweight: '1.5',
      cdisc: 0,
      totalpromo: 0,
      xstotalinfo: 'Rp 30.000',
      carterror: '',
      errmsg: '',
      totalcart: 3,
      ...summary,
    },
  }
  // Counts from 1 because row "0" already stands: lines = 1 adds nothing, lines = 2 adds "1" with
  // cartid c1. The quantity is text here and a number in row "0", so both forms occur.
  for (let i = 1; i < lines; i++) record[String(i)] = { simpulan: '1', cartid: `c${i}`, q: '2', productinfo: 'Sandals' }
  return record
}

/**
 * The signed-out end of a request body. The members of the action itself come before it.
 */
const ENVELOPE_OUT = '"ver":"1.0.0","uacc":"","pacc":""'

/**
 * Clearing the log after the first load makes peer.requests[0] the request of the action under
 * test, and lets a test expect zero requests.
 */
async function opened(app: TestApp, record: Reply['body'] = cart()): Promise<CartCtrl> {
  peer.reply('load-cart.php', { body: record })
  const ctrl = cartCtrl(app)
  await until(() => peer.requestsTo('load-cart.php').length === 1 && !app.ui.busyNow)
  peer.clear()
  return ctrl
}

/**
 * Both conditions are needed: the count is reached while the reply is still under way, and the
 * overlay goes away once it has been handled. count is the number of loads since the log was
 * cleared, so a second action passes 2.
 */
async function answered(app: TestApp, count = 1) {
  await until(() => peer.requestsTo('load-cart.php').length === count && !app.ui.busyNow)
}

describe('opening', () => {
  it('shows the cart of the session, signed out too', async () => {
    const app = createTestApp(peer.base)
    peer.reply('load-cart.php', { body: cart() })
    const ctrl = cartCtrl(app)
    // The overlay is up before anything is awaited, because the controller starts its load while
    // it is being created.
    expect(app.ui.busyNow).toBe(true)
    await answered(app)
    expect(peer.requestsTo('load-cart.php').map((r) => r.body)).toEqual([
      `{"access":"testaccesskeys","sessionid":"sess-1",${ENVELOPE_OUT}}`,
    ])
    expect(linesOf(ctrl.state.datacarts).map((l) => l.cartid)).toEqual(['c0', 'c1'])
    expect(app.ui.notices).toEqual([])
  })

  it('goes home, signed out, when there is no session yet', async () => {
    const app = createTestApp(peer.base, { state: { dataAppSession: undefined } })
    signIn(app)
    // Signing in and raising the overlay first gives the guard something to undo; otherwise the
    // checks on datauacc and busyNow would pass without it doing anything.
    app.ui.busy(true)
    cartCtrl(app)
    await settle()
    expect(peer.requests).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.state.datauacc).toBe('')
    expect(app.ui.busyNow).toBe(false)
  })

  // These are all falsy values. The text "0" is not falsy, which is why the next test expects it
  // to open the cart.
  it.each([[0], [''], [null], [false], [undefined]])('goes home without a request when cart is %j', async (value) => {
    const app = createTestApp(peer.base, { state: { dataConfig: { cart: value, ver: '1.0.0' } } })
    cartCtrl(app)
    await settle()
    expect(peer.requests).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
  })

  it('lets the text "0" through', async () => {
    const app = createTestApp(peer.base, { state: { dataConfig: { cart: '0', ver: '1.0.0' } } })
    await opened(app)
    expect(app.ui.navigations).toEqual([])
  })
})

describe('UPDATE', () => {
  // Typed text is sent as text, so " 3 " becomes "3" and an emptied field is still sent as "". A
  // quantity nobody touched is the number 1 from the record and goes out without quotes.
  it.each([
    ['the edited quantity, trimmed', ' 3 ', '"3"'],
    ['an emptied field as empty text', '', '""'],
    ['an untouched quantity as received', undefined, '1'],
  ])('sends %s, members in order', async (_name, typed, sent) => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    peer.reply('load-cart.php', { body: cart({ errmsg: 'Success Update Cart' }) }, byMember('updateid'))
    const line = linesOf(ctrl.state.datacarts)[0]
    // Writes to the row inside the controller's state, as an input bound to it would. With
    // undefined the received value stays in place.
    if (typed !== undefined) line.q = typed
    ctrl.updateCart(line)
    await answered(app)
    expect(peer.requests[0].body).toBe(
      `{"access":"testaccesskeys","sessionid":"sess-1","updateid":"c0","qtyid":${sent},${ENVELOPE_OUT}}`,
    )
  })

  it('on "Success Update Cart" says so, redraws and sets the badge to totalcart', async () => {
    const app = createTestApp(peer.base)
    signIn(app)
    const ctrl = await opened(app)
    // The reply differs from the opened cart in the count and the total, so the checks below can
    // tell the new record from the old one.
    peer.reply('load-cart.php', {
      body: cart({ errmsg: 'Success Update Cart', q: '3', totalcart: '5', xstotalinfo: 'Rp 90.000' }),
    })
    const line = linesOf(ctrl.state.datacarts)[0]
    line.q = '3'
    ctrl.updateCart(line)
    await answered(app)
    expect(peer.requests[0].body).toBe(
      '{"access":"testaccesskeys","sessionid":"sess-1","updateid":"c0","qtyid":"3","ver":"1.0.0","uacc":"demo","pacc":"demo1234"}',
    )
    expect(app.ui.notices).toEqual([notice('Success Update Cart')])
    // The badge takes the count in the form it arrived, here text, without turning it into a
    // number.
    expect(app.state.datatcart).toBe('5')
    expect(summaryOf(ctrl.state.datacarts)?.xstotalinfo).toBe('Rp 90.000')
  })

  it('on a refusal shows it and keeps the typed quantity, the record and the badge', async () => {
    const app = createTestApp(peer.base, { state: { datatcart: 3 } })
    const ctrl = await opened(app)
    // The count 99 and the total "changed" are markers: either of them showing up later would mean
    // the refused record had been taken over.
    peer.reply('load-cart.php', { body: cart({ errmsg: 'Stock Not Enough', totalcart: 99, xstotalinfo: 'changed' }) })
    const line = linesOf(ctrl.state.datacarts)[0]
    line.q = '40'
    ctrl.updateCart(line)
    await answered(app)
    expect(app.ui.notices).toEqual([notice('Stock Not Enough')])
    // The typed 40 lives in the record itself, so it survives because that record is not replaced.
    expect(linesOf(ctrl.state.datacarts)[0].q).toBe('40')
    expect(summaryOf(ctrl.state.datacarts)?.xstotalinfo).toBe('Rp 30.000')
    expect(app.state.datatcart).toBe(3)
  })

  it('keeps the badge when a success reply carries no totalcart', async () => {
    const app = createTestApp(peer.base, { state: { datatcart: 3 } })
    const ctrl = await opened(app)
    peer.reply('load-cart.php', { body: cart({ errmsg: 'Success Update Cart', totalcart: undefined }) })
    ctrl.updateCart(linesOf(ctrl.state.datacarts)[0])
    await answered(app)
    expect(app.state.datatcart).toBe(3)
  })

  it('raises no notice and keeps the record when the reply has no row "0"', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    // Without row "0" there is no errmsg, so the reply counts neither as a message nor as a
    // success, and both old lines remain.
    peer.reply('load-cart.php', { body: { nocart: '2' } })
    ctrl.updateCart(linesOf(ctrl.state.datacarts)[1])
    await answered(app)
    expect(app.ui.notices).toEqual([])
    expect(linesOf(ctrl.state.datacarts)).toHaveLength(2)
  })
})

describe('DELETE', () => {
  it('removes the line by its cartid, members in order', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    // The reply holds row "0" alone with a count of 1. It needs no success message: a deletion
    // takes over whatever record comes back.
    peer.reply('load-cart.php', { body: cart({ totalcart: 1 }, 1) })
    ctrl.deleteCart(linesOf(ctrl.state.datacarts)[1])
    await answered(app)
    expect(peer.requests[0].body).toBe(
      `{"access":"testaccesskeys","sessionid":"sess-1","deletetrid":"c1",${ENVELOPE_OUT}}`,
    )
    expect(linesOf(ctrl.state.datacarts).map((l) => l.cartid)).toEqual(['c0'])
    expect(app.state.datatcart).toBe(1)
  })

  it.each([
    ['missing', { nocart: '1' }],
    ['empty', { nocart: '1', '0': { totalcart: '' } }],
    ['0', { nocart: '1', '0': { totalcart: 0 } }],
  ])('sets the badge to "0" when totalcart is %s', async (_name, reply) => {
    // Starts at 2 so that the reset to "0" is visible. The number 0 must also end up as the text
    // "0".
    const app = createTestApp(peer.base, { state: { datatcart: 2 } })
    const ctrl = await opened(app)
    peer.reply('load-cart.php', { body: reply })
    ctrl.deleteCart(linesOf(ctrl.state.datacarts)[0])
    await answered(app)
    expect(app.state.datatcart).toBe('0')
    expect(ctrl.state.datacarts).toEqual(reply)
  })
})

describe('promotional codes', () => {
  it('CHECK leaves pcode out when the field was never typed in, and sends it trimmed once typed', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    // The refusal matters for the second step: it leaves the opened record in place, so the code
    // can be typed into its summary row and sent again.
    peer.reply('load-cart.php', { body: cart({ errmsg: 'Promotional Code Not Available' }) })
    ctrl.addPromo()
    await answered(app)
    summaryOf(ctrl.state.datacarts)!.pcodeinp = ' SAVE10 '
    ctrl.addPromo()
    await answered(app, 2)
    expect(peer.requests.map((r) => r.body)).toEqual([
      `{"access":"testaccesskeys","sessionid":"sess-1",${ENVELOPE_OUT}}`,
      `{"access":"testaccesskeys","sessionid":"sess-1","pcode":"SAVE10",${ENVELOPE_OUT}}`,
    ])
  })

  it('"Promotional Code Not Available" is shown and the typed code and record stay', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    peer.reply('load-cart.php', { body: cart({ errmsg: 'Promotional Code Not Available', xstotalinfo: 'changed' }) })
    summaryOf(ctrl.state.datacarts)!.pcodeinp = 'NOPE'
    ctrl.addPromo()
    await answered(app)
    expect(app.ui.notices).toEqual([notice('Promotional Code Not Available')])
    expect(summaryOf(ctrl.state.datacarts)).toMatchObject({ pcodeinp: 'NOPE', xstotalinfo: 'Rp 30.000' })
  })

  it.each([
    ['with its message', 'Promotional Code Applied', [notice('Promotional Code Applied')]],
    ['silently when errmsg is empty', '', []],
  ])('an accepted code redraws the cart %s', async (_name, errmsg, notices) => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app)
    peer.reply('load-cart.php', {
      body: cart({ errmsg, totalpromo: 5000, infopromocode: 'SAVE10', pcoddiscinfo: 'Rp 5.000' }),
    })
    summaryOf(ctrl.state.datacarts)!.pcodeinp = 'SAVE10'
    ctrl.addPromo()
    await answered(app)
    expect(app.ui.notices).toEqual(notices)
    expect(summaryOf(ctrl.state.datacarts)?.totalpromo).toBe(5000)
  })

  it('REMOVE sends pcodedelete "1" as text and redraws', async () => {
    const app = createTestApp(peer.base)
    const ctrl = await opened(app, cart({ totalpromo: 5000 }))
    peer.reply('load-cart.php', { body: cart({ totalpromo: 0 }) })
    ctrl.removePromo()
    await answered(app)
    expect(peer.requests[0].body).toBe(
      `{"access":"testaccesskeys","sessionid":"sess-1","pcodedelete":"1",${ENVELOPE_OUT}}`,
    )
    expect(summaryOf(ctrl.state.datacarts)?.totalpromo).toBe(0)
  })
})

describe('CHECKOUT', () => {
  // One empty value is enough to stop the checkout, so a name without a password is treated like
  // no sign-in.
  it.each([
    ['signed out', '', ''],
    ['without a password', 'demo', ''],
  ])('%s: "Please Login To Continue", the side menu opens, nothing sent', async (_name, uacc, pacc) => {
    const app = createTestApp(peer.base, { state: { datauacc: uacc, datapacc: pacc } })
    const ctrl = await opened(app)
    ctrl.simpan()
    // No request is expected, so there is none to wait for; settle gives a wrongly sent one time
    // to reach the log.
    await settle()
    expect(app.ui.notices).toEqual([notice('Please Login To Continue')])
    expect(app.ui.toggles).toBe(1)
    expect(app.ui.navigations).toEqual([])
    expect(peer.requests).toHaveLength(0)
  })

  it('signed in: opens the checkout', async () => {
    const app = createTestApp(peer.base)
    signIn(app)
    const ctrl = await opened(app)
    ctrl.simpan()
    // Read without waiting, because the navigation happens inside the call and asks the server
    // nothing.
    expect(app.ui.navigations).toEqual(['/tab/checkout'])
    expect(app.ui.toggles).toBe(0)
  })
})

describe('failures', () => {
  // The first and last cases fail as requests, while others such as the list and null arrive well
  // but are no record. All must end in the same single notice. The text "logout" gets no special
  // treatment here, unlike in the balance lists.
  it.each<[string, Reply]>([
    ['a server error', { status: 500, body: 'oops' }],
    ['an error page with a success status', { body: '<html><body>Fatal</body></html>', contentType: 'text/html' }],
    ['a text where the record should be', { body: 'logout' }],
    ['a list', { body: [1, 2] }],
    ['the null reply', { body: null }],
    ['a cut-off record', { body: JSON.stringify(cart()), truncate: 30, contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
  ])('%s leaves the last good record and no busy overlay', async (_name, reply) => {
    const app = createTestApp(peer.base, { state: { datatcart: 3 } })
    const ctrl = await opened(app)
    // Kept as text because the state object can change in place; holding a reference would compare
    // the record with itself.
    const before = JSON.stringify(ctrl.state.datacarts)
    peer.reply('load-cart.php', reply)
    // A deletion has no errmsg check of its own, so a bad reply let through would replace the
    // record and reset the badge at once.
    ctrl.deleteCart(linesOf(ctrl.state.datacarts)[0])
    await answered(app)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(JSON.stringify(ctrl.state.datacarts)).toBe(before)
    expect(app.state.datatcart).toBe(3)
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.navigations).toEqual([])
  })
})
