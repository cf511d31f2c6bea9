import { describe, expect, it } from 'vitest'
import { byMember } from '../../../testkit/scriptedPeer'
import { createTestApp, signIn, settle, until, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'
import { DAYS, MONTH_CHOICES, transaksiConfirmCtrl, yearChoices, type ConfirmRecord } from './transaksiConfirmCtrl'

const peer = scriptedPeerForFile()

/**
 * The id is a number, so the submission carries confirmid 41 unquoted, while the load sends the
 * route's '41' as text.
 */
const ORDER = { id: 41, invoice: 'INV-41', date: '2024-05-01', addr: 'Jl. Merdeka 1' }
/**
 * Some values have blanks around them to show the trimming: ' 150000 ' must leave as "150000". The
 * keys stand in the order in which simpan checks them, and the form checks below rely on that
 * order.
 */
const FILLED: ConfirmRecord = {
  sumtotal: ' 150000 ',
  bank: 'BCA',
  bankname: 'Toko Kita',
  bankno: '123-456',
  bank2: ' Mandiri',
  bankname2: 'Budi ',
}

async function opened(reply: unknown = ORDER) {
  // An object with a status member is passed on as a whole scripted answer; anything else becomes
  // the body of a normal one. An order given here must therefore have no status of its own.
  const scripted = typeof reply === 'object' && reply !== null && 'status' in reply
  peer.reply('load-transaksi.php', scripted ? (reply as { status: number }) : { body: reply })
  const app = createTestApp(peer.base)
  signIn(app)
  const ctrl = transaksiConfirmCtrl(app, { dataId: '41' })
  // Both conditions are needed: the request must have arrived, and its reply must have been
  // handled, which ends the busy state.
  await until(() => peer.requestsTo('load-transaksi.php').length === 1 && !app.ui.busyNow)
  await settle(5)
  return { app, ctrl }
}

/**
 * Looks for confirmid because the load goes to the same path. It cannot be used when the order has
 * no id, as JSON then leaves that member out.
 */
function submitted(app: TestApp) {
  return until(() => peer.requests.some((r) => r.json && 'confirmid' in r.json) && !app.ui.busyNow)
}

describe('opening the payment confirmation', () => {
  it('asks for the order by tid and shows its data', async () => {
    const { ctrl } = await opened()
    expect(peer.requestsTo('load-transaksi.php')[0].body).toBe(
      '{"access":"testaccesskeys","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234","tid":"41"}',
    )
    expect(ctrl.state.datatransactions).toMatchObject(ORDER)
  })

  it.each([
    ['signed out', {}, false, true],
    ['shop features are off', { dataConfig: { cart: null } }, true, false],
  ])('goes home at once without a request when %s', async (_name, state, signedIn, resets) => {
    const app = createTestApp(peer.base, { state })
    if (signedIn) signIn(app)
    transaksiConfirmCtrl(app, { dataId: '41' })
    await settle()
    // Checked over all paths, so nothing at all may have been sent before going home.
    expect(peer.requests).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
    // Being signed out also resets the stored account, whereas a shop without orders sends a
    // signed-in shopper home with the account kept.
    expect(app.state.datauacc === '').toBe(resets)
  })

  it('forgets the sign-in on "logout"', async () => {
    const { app } = await opened('logout')
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.state.datapacc).toBe('')
  })

  it('offers the transfer dates with their values and labels', () => {
    // Values are padded to two digits, '01' to '31', while the labels below stay plain, '1' to
    // '31'.
    expect(DAYS.map((d) => d.value)).toEqual(Array.from({ length: 31 }, (_, i) => String(i + 1).padStart(2, '0')))
    expect(DAYS.map((d) => d.label)).toEqual(Array.from({ length: 31 }, (_, i) => String(i + 1)))
    expect(MONTH_CHOICES[0]).toEqual({ value: '01', label: 'January' })
    expect(MONTH_CHOICES[11]).toEqual({ value: '12', label: 'December' })
    expect(MONTH_CHOICES).toHaveLength(12)
  })

  it.each([
    ['before 2025', new Date(2023, 5, 1), '2025'],
    ['on the first day of 2026', new Date(2026, 0, 1, 0, 0, 1), '2026'],
    ['on the last day of 2031', new Date(2031, 11, 31, 23, 59), '2031'],
  ])('offers the years from 2015 to this year by the clock, at least 2025: %s', (_name, today, last) => {
    // Date months count from 0, so the first case is 1 June 2023, and it still ends at 2025
    // because of the lower bound.
    const years = yearChoices(today)
    expect(years[0]).toEqual({ value: '2015', label: '2015' })
    expect(years.at(-1)).toEqual({ value: last, label: last })
    // Subtracting 2014 counts both ends: 2025 gives 11 years and 2031 gives 17, without a gap.
    expect(years.map((y) => Number(y.value))).toEqual(Array.from({ length: Number(last) - 2014 }, (_, i) => 2015 + i))
  })
})

describe('form checks', () => {
  it.each([
    ['sumtotal', 'Please Fill Total Payment'],
    ['bank', 'Please Fill Bank Destination'],
    ['bankname', 'Please Fill Bank Destination Acc Name'],
    ['bankno', 'Please Fill Bank Destination Acc No'],
    ['bank2', 'Please Fill Your Bank'],
    ['bankname2', 'Please Fill Your Bank Acc Name'],
  ])('stops at an empty %s with "%s" and sends nothing', async (field, message) => {
    const { app, ctrl } = await opened()
    // Every later field is empty too, so only the first failing rule may speak; blanks count as empty.
    const fields = Object.keys(FILLED)
    const upTo = fields.indexOf(field)
    // For bankno, at index 3, the three fields before it are filled, bankno holds blanks, and
    // bank2 and bankname2 stay undefined.
    fields.forEach((name, i) => {
      if (i < upTo) ctrl.state.datatransactions[name] = FILLED[name]
      else if (i === upTo) ctrl.state.datatransactions[name] = '   '
    })
    ctrl.simpan()
    await settle()
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
    // The one request is the load made on opening.
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(1)
  })
})

describe('submitting the transfer', () => {
  // The tail is what follows bankname2 in the body. Without a note or dates those members are
  // undefined and JSON drops them, so the body closes right there.
  it.each([
    [
      'with the dates chosen and a note',
      { pdate1: '07', pdate2: '05', pdate3: '2024', note2: ' paid at noon ' },
      ',"note2":"paid at noon","pdate1":"07","pdate2":"05","pdate3":"2024"}',
    ],
    ['without a date or a note', {}, '}'],
  ])('sends the members in order %s, trimmed, untouched ones left out', async (_name, extra, tail) => {
    const { app, ctrl } = await opened()
    // Tied to bodies with confirmid, so that this reply answers the submission and not a load on
    // the same path.
    peer.reply('load-transaksi.php', { body: 'success' }, byMember('confirmid'))
    Object.assign(ctrl.state.datatransactions, FILLED, extra)
    ctrl.simpan()
    await submitted(app)
    const body = peer.requestsTo('load-transaksi.php')[1].body
    // Here ver follows pacc, whereas in the load body it stands before uacc.
    expect(body).toBe(
      '{"access":"testaccesskeys","sessionid":"sess-1","uacc":"demo","pacc":"demo1234","ver":"1.0.0","confirmid":41,' +
        '"sumtotal":"150000","bank":"BCA","bankname":"Toko Kita","bankno":"123-456","bank2":"Mandiri","bankname2":"Budi"' +
        tail,
    )
  })

  it.each([
    ['"success"', 'success', 'Payment Confirmation Success'],
    ['a refusal text', 'Transaction Already Confirmed', 'Transaction Already Confirmed'],
  ])('answered with %s, tells the shopper and opens the transaction list', async (_name, reply, message) => {
    const { app, ctrl } = await opened()
    peer.reply('load-transaksi.php', { body: reply }, byMember('confirmid'))
    Object.assign(ctrl.state.datatransactions, FILLED)
    ctrl.simpan()
    await submitted(app)
    await until(() => app.ui.navigations.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
    // A refusal leads to the transaction list just as a success does; the two differ in the notice
    // alone.
    expect(app.ui.navigations).toEqual(['/tab/transaction'])
  })

  it.each([
    ['a server error', { status: 502, body: 'bad gateway' }],
    ['a dropped connection', { drop: true }],
    ['a record where a verdict belongs', { body: { ok: true } }],
    ['an HTML page', { body: '<!DOCTYPE html><html><body>Error</body></html>', contentType: 'text/html' }],
  ])('shows the standard failure on %s and stays', async (_name, reply) => {
    const { app, ctrl } = await opened()
    peer.reply('load-transaksi.php', reply, byMember('confirmid'))
    Object.assign(ctrl.state.datatransactions, FILLED)
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again Later')
    expect(app.ui.navigations).toEqual([])
    expect(app.ui.busyNow).toBe(false)
    // What the shopper typed survives the failure, so simpan can be called again without filling
    // in the form anew.
    expect(ctrl.state.datatransactions.bank).toBe('BCA')
  })

  it('keeps the form after a failed load; the submission then goes without confirmid', async () => {
    const { app, ctrl } = await opened({ status: 500, body: 'x' })
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Something Wrong, Try Again Later', exit: false }])
    expect(ctrl.state.datatransactions).toEqual({})
    // Matched by sumtotal because this submission has no confirmid: the failed load left the
    // record empty, so there is no id to send.
    peer.reply('load-transaksi.php', { body: 'success' }, byMember('sumtotal'))
    Object.assign(ctrl.state.datatransactions, FILLED)
    ctrl.simpan()
    await until(() => app.ui.navigations.length > 0)
    const sent = peer.requestsTo('load-transaksi.php')[1]
    expect(sent.json).not.toHaveProperty('confirmid')
    // Having sumtotal directly after ver shows that confirmid is left out altogether, not sent as
    // null.
    expect(sent.body).toMatch(
      /^\{"access":"testaccesskeys","sessionid":"sess-1","uacc":"demo","pacc":"demo1234","ver":"1.0.0","sumtotal":"150000",/,
    )
  })
})
