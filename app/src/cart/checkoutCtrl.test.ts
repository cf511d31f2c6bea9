/*
 * Runs the checkout controller against a scripted HTTP peer and checks the bodies it posts, when
 * the form is hidden or shown, and which notices, navigations and badge values result. Most tests
 * go through two helpers in a fixed order: `opened` brings a controller past its first checkout
 * reply and forgets the requests made so far, then `answered` runs one action against a chosen
 * reply. That order matters because `answered` waits for a request count of exactly one. Replies
 * must be scripted on the shared `peer` before the action that asks for them.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '../../../testkit/scriptedPeer'
import {
  createTestApp,
  settle,
  until,
  scriptedPeerForFile,
  ENVELOPE,
  notice,
  signedInApp,
  type TestApp,
} from '../../../testkit/testApp'
import { checkoutCtrl, type CheckoutCtrl } from './checkoutCtrl'
import { summaryOf } from './cartRecord'

/**
 * Shared by all tests here, so the request counts below hold only when a test starts with nothing
 * recorded.
 */
const peer = scriptedPeerForFile()

/**
 * One id is a string and the other a number, so the comparison after loading also shows that ids
 * keep their type.
 */
const LOCATIONS = [
  { id: '1', country: 'Jakarta' },
  { id: 2, country: 'Bandung' },
]

/**
 * Builds a checkout reply: the verdict members at the top and the summary row under the key '0'.
 * Overrides are spread last, so `checkout('2', '-1', { lokasi: 2 })` changes `lokasi` from '-1' to
 * 2 and leaves the rest. An `errorsubmit` of '-1' stands for nothing to report.
 */
function checkout(nocart: string | number = '2', errorsubmit: unknown = '-1', summary: Record<string, unknown> = {}) {
  return {
    nocart,
    errorsubmit,
    '0': {
      simpulan: '1',
      cartid: 'c0',
      q: '2',
      subtotal: 'Rp 20.000',
      stotal: 'Rp 20.000',
      biayakirim: 1,
      deposit: 1,
      balance: 'Rp 50.000',
      deposituse: '0',
      lokasi: '-1',
      payment: 'p1',
      carterror: '',
      datapayment: [
        { id: 'p1', info: 'Bank A', selectinfo: true },
        { id: 7, info: 'Bank B', selectinfo: false },
      ],
      fn: 'Demo Shopper',
      email: 'demo@example.test',
      addr: 'Jalan 1',
      telp: '0812',
      note: '',
      ...summary,
    },
  }
}

const checkoutRequests = () => peer.requestsTo('load-checkout.php')

/**
 * Passing another `record` opens the screen on a different verdict or summary row. The location
 * reply has to be scripted too, since the controller asks for the checkout only after it has a
 * list of locations.
 */
async function opened(app: TestApp, record: unknown = checkout()): Promise<CheckoutCtrl> {
  peer.reply('load-location.php', { body: LOCATIONS })
  peer.reply('load-checkout.php', { body: record })
  const ctrl = checkoutCtrl(app)
  // The count alone would be reached while the reply is still outstanding; waiting for busy to end
  // as well means the record is already in `state`.
  await until(() => checkoutRequests().length === 1 && !app.ui.busyNow)
  // From here on request number 0 is the one caused by the action under test.
  peer.clear()
  return ctrl
}

/** Runs one checkout request against `reply` and checks that the form is hidden while it is under way. */
async function answered(app: TestApp, ctrl: CheckoutCtrl, run: () => void, reply: Reply) {
  // The delay keeps the reply outstanding long enough to look at the form in between. `reply` is
  // spread after it, so a case can set its own delay.
  peer.reply('load-checkout.php', { delay: 40, ...reply })
  run()
  // No await comes before this check: the controller hides the form and raises busy in the same
  // call that starts the request.
  expect(ctrl.state.orderForm).toBe(false)
  expect(app.ui.busyNow).toBe(true)
  await until(() => checkoutRequests().length === 1)
  expect(ctrl.state.orderForm).toBe(false)
  // The reply handler lowers busy first and then updates the form and notices, but in one
  // synchronous run, so a waiting test sees the finished result.
  await until(() => !app.ui.busyNow)
}

describe('opening', () => {
  // The delayed checkout reply gives a moment in which the request has arrived and the form must
  // still be hidden. The form then appears because `nocart` is '2'.
  it('asks for the locations, then the checkout with the envelope, and shows the form on nocart "2"', async () => {
    const app = signedInApp(peer)
    peer.reply('load-location.php', { body: LOCATIONS })
    peer.reply('load-checkout.php', { body: checkout(), delay: 40 })
    const ctrl = checkoutCtrl(app)
    expect(app.ui.busyNow).toBe(true)
    await until(() => checkoutRequests().length === 1)
    expect(ctrl.state.orderForm).toBe(false)
    await until(() => !app.ui.busyNow)
    expect(peer.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET load-location.php',
      'POST load-checkout.php',
    ])
    // A plain view posts the envelope members and nothing else; the other actions append their own
    // members after it.
    expect(checkoutRequests()[0].body).toBe(`{${ENVELOPE}}`)
    expect(ctrl.state.datalocations).toEqual(LOCATIONS)
    expect(ctrl.state.orderForm).toBe(true)
    // The chosen payment is read from the summary row's `payment`, not from the `selectinfo` flags
    // in `datapayment`.
    expect(ctrl.state.choice).toBe('p1')
    expect(app.ui.notices).toEqual([])
  })

  // The summary row is the same in all three cases, so `nocart` alone decides. The number 2 counts
  // like the string '2'.
  it.each([
    ['nocart as a number', 2, true],
    ['an empty cart', '1', false],
    ['a placed order', '3', false],
  ])('%s: form shown %s', async (_name, nocart, shown) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app, checkout(nocart))
    expect(ctrl.state.orderForm).toBe(shown)
  })

  // One empty credential is enough to be turned away, as the second row shows with a user but no
  // password.
  it.each([
    ['signed out', '', ''],
    ['without a password', 'demo', ''],
  ])('%s: back to the cart with "Please Login To Continue" and the menu open', async (_name, uacc, pacc) => {
    const app = createTestApp(peer.base, { state: { datauacc: uacc, datapacc: pacc } })
    checkoutCtrl(app)
    // Gives a wrongly sent request time to reach the peer before the count of zero is checked.
    await settle()
    expect(app.ui.notices).toEqual([notice('Please Login To Continue')])
    expect(app.ui.toggles).toBe(1)
    expect(app.ui.navigations).toEqual(['/tab/cart'])
    expect(app.ui.busyNow).toBe(false)
    expect(peer.requests).toHaveLength(0)
  })

  // The user is signed in here, so it is the `cart: 0` setting that stops the opening before the
  // locations are requested.
  it('goes home without a request when the shop features are off', async () => {
    const app = signedInApp(peer, { state: { dataConfig: { cart: 0, ver: '1.0.0' } } })
    checkoutCtrl(app)
    await settle()
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(peer.requests).toHaveLength(0)
    expect(app.ui.busyNow).toBe(false)
  })

  // The second case succeeds as HTTP but its text holds no rows. Both cases must end before
  // `showCart`, hence no checkout request.
  it.each<[string, Reply]>([
    ['fails', { status: 500, body: 'oops' }],
    ['answers no list', { body: 'maintenance' }],
  ])('stops with the standard failure when the location request %s', async (_name, reply) => {
    const app = signedInApp(peer)
    peer.reply('load-location.php', reply)
    const ctrl = checkoutCtrl(app)
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(checkoutRequests()).toHaveLength(0)
    expect(ctrl.state.orderForm).toBe(false)
    expect(app.ui.busyNow).toBe(false)
  })
})

describe('choices posted at once', () => {
  it('a location change sends row "0"\'s lokasi as edited in place', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    // `changeLocation` takes no argument; it reads the value from the summary row held in `state`,
    // so the test edits that row first.
    summaryOf(ctrl.state.datacarts)!.lokasi = 2
    const after = checkout('2', '-1', { lokasi: 2, transportfee2: 'Rp 12.000' })
    await answered(app, ctrl, () => ctrl.changeLocation(), { body: after })
    expect(checkoutRequests()[0].body).toBe(`{${ENVELOPE},"updatelocation":2}`)
    expect(ctrl.state.orderForm).toBe(true)
    // `transportfee2` is absent from the opening record, so finding it shows that the reply's
    // record replaced the old one.
    expect(summaryOf(ctrl.state.datacarts)?.transportfee2).toBe('Rp 12.000')
  })

  // `cpayment` is set when the request is sent, while `choice` comes from the reply's `payment`.
  // The id 7 stays a number in the body, without quotes.
  it("a payment change sends the choice's id unchanged and takes the chosen one from the reply", async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    await answered(app, ctrl, () => ctrl.changePayment(7), {
      body: checkout('2', '-1', { payment: 7, xstotalinfo: 'Rp 21.000' }),
    })
    expect(checkoutRequests()[0].body).toBe(`{${ENVELOPE},"updatepayment":7}`)
    expect(ctrl.state.cpayment).toBe(7)
    expect(ctrl.state.choice).toBe(7)
    expect(summaryOf(ctrl.state.datacarts)?.xstotalinfo).toBe('Rp 21.000')
  })

  // Both replies have `nocart` '2', so the form returns either way; only a message other than '-1'
  // adds a notice. The amount ' 5000 ' is posted as the string "5000".
  it.each([
    ['nothing to report', '-1', []],
    ['a refusal', 'Balance Not Enough', [notice('Balance Not Enough')]],
  ])('balance use sends the trimmed amount and shows the form again with %s', async (_name, errorsubmit, notices) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    summaryOf(ctrl.state.datacarts)!.deposituse = ' 5000 '
    await answered(app, ctrl, () => ctrl.addDeposit(), { body: checkout('2', errorsubmit) })
    expect(checkoutRequests()[0].body).toBe(`{${ENVELOPE},"okpoin":"5000"}`)
    expect(ctrl.state.orderForm).toBe(true)
    expect(app.ui.notices).toEqual(notices)
  })
})

describe('CONFIRM TRANSACTION', () => {
  // Compared as text, so the order of members counts. The doubled backslash yields the JSON escape
  // for the line break inside the address; the trailing line break is trimmed away. A note of
  // blanks is still sent, as an empty string.
  const SUBMIT = `{${ENVELOPE},"fn":"Ana","email":"ana@example.test","addr":"Jalan 2\\nBlok 3","telp":"0813","note":"","submitCart":1}`

  // The badge starts at 4 so that the callers can tell a kept badge from an emptied one.
  async function submitted(reply: unknown) {
    const app = signedInApp(peer, { state: { datatcart: 4 } })
    const ctrl = await opened(app)
    Object.assign(summaryOf(ctrl.state.datacarts)!, {
      fn: ' Ana ',
      email: 'ana@example.test ',
      addr: ' Jalan 2\nBlok 3\n',
      telp: '0813',
      note: '  ',
    })
    await answered(app, ctrl, () => ctrl.simpan(), { body: reply })
    return { app, ctrl }
  }

  // The message brings the form back for correction, and since `nocart` is not '3' the badge keeps
  // its 4.
  it('an objection shows the form again, the message on screen and as a notice, scrolled to the top', async () => {
    const { app, ctrl } = await submitted(checkout('2', 'Please Fill Phone'))
    expect(checkoutRequests()[0].body).toBe(SUBMIT)
    expect(ctrl.state.orderForm).toBe(true)
    expect(app.ui.notices).toEqual([notice('Please Fill Phone')])
    expect(app.ui.scrolls).toBe(1)
    expect(app.state.datatcart).toBe(4)
  })

  // This reply has no summary row at all; the verdict '3' is enough to empty the badge, which
  // becomes the string '0'.
  it('a placed order empties the badge and leaves the form hidden', async () => {
    const { app, ctrl } = await submitted({ nocart: '3', errorsubmit: '-1' })
    expect(ctrl.state.orderForm).toBe(false)
    expect(app.state.datatcart).toBe('0')
    expect(app.ui.notices).toEqual([])
    expect(app.ui.scrolls).toBe(1)
  })

  // Message and verdict are handled independently: the notice appears, the form stays hidden
  // because `nocart` is not 2, and the number 3 counts like '3'.
  it('a placed order with a message shows it and still empties the badge', async () => {
    const { app, ctrl } = await submitted({ nocart: 3, errorsubmit: 'Order saved, mail not sent' })
    expect(ctrl.state.orderForm).toBe(false)
    expect(app.state.datatcart).toBe('0')
    expect(app.ui.notices).toEqual([notice('Order saved, mail not sent')])
  })

  // After a submit it takes a message to show the form again; a filled cart by itself does so only
  // for the other actions.
  it('a reply with a filled cart and nothing to report keeps the form hidden', async () => {
    const { ctrl } = await submitted(checkout('2', '-1'))
    expect(ctrl.state.orderForm).toBe(false)
  })

  // A member missing from the row stays undefined and drops out of the JSON, unlike a blank one,
  // which is sent as an empty string.
  it('leaves out buyer members the record does not have', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app, { nocart: '2', errorsubmit: '-1', '0': { simpulan: '1', fn: 'Ana', carterror: '' } })
    await answered(app, ctrl, () => ctrl.simpan(), { body: checkout('2', 'Please Fill Email') })
    expect(checkoutRequests()[0].body).toBe(`{${ENVELOPE},"fn":"Ana","submitCart":1}`)
  })

  // The form is shown here, as `nocart` is '2', so `carterror` is the one condition that holds the
  // submit back.
  it('sends nothing while carterror withholds the button', async () => {
    const app = signedInApp(peer)
    const ctrl = await opened(app, checkout('2', '-1', { carterror: 'Stock Not Available' }))
    ctrl.simpan()
    await settle()
    expect(peer.requests).toHaveLength(0)
  })
})

describe('verdicts and failures', () => {
  // Every action shares one reply handler, and each is run once to show that it reaches it. The
  // submit gets through because the default record shows the form and has an empty `carterror`.
  it.each([
    ['the view', (c: CheckoutCtrl) => c.showCart()],
    ['a location change', (c: CheckoutCtrl) => c.changeLocation()],
    ['a payment change', (c: CheckoutCtrl) => c.changePayment('p1')],
    ['balance use', (c: CheckoutCtrl) => c.addDeposit()],
    ['the submit', (c: CheckoutCtrl) => c.simpan()],
  ])('"logout" to %s clears the sign-in and returns to the cart', async (_name, run) => {
    const app = signedInApp(peer)
    const ctrl = await opened(app)
    await answered(app, ctrl, () => run(ctrl), { body: 'logout' })
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.navigations).toEqual(['/tab/cart'])
    expect(app.ui.notices).toEqual([])
  })

  // A list is valid JSON but no record, so it must fail as the broken replies do.
  it.each<[string, Reply]>([
    ['a server error', { status: 502, body: 'bad gateway' }],
    ['an error page with a success status', { body: '<!doctype html><p>Fatal</p>', contentType: 'text/html' }],
    ['a list', { body: [] }],
    ['a cut-off record', { body: JSON.stringify(checkout()), truncate: 25, contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
  ])('%s: the standard failure, the last record kept, the form hidden', async (_name, reply) => {
    const app = signedInApp(peer, { state: { datatcart: 4 } })
    const ctrl = await opened(app)
    // Kept as text because `datacarts` is live state; a held reference would change along with it
    // and prove nothing.
    const before = JSON.stringify(ctrl.state.datacarts)
    await answered(app, ctrl, () => ctrl.changePayment(7), reply)
    expect(app.ui.notices).toEqual([notice('Something Wrong, Try Again Later')])
    expect(JSON.stringify(ctrl.state.datacarts)).toBe(before)
    expect(ctrl.state.orderForm).toBe(false)
    expect(app.ui.busyNow).toBe(false)
    expect(app.state.datatcart).toBe(4)
  })
})
