// The deposit and payout forms: their checks, and `ccid`, which asks the server to record the form.
import { beforeAll, describe, expect, it } from 'vitest'
import { settle, until, scriptedPeerForFile, ENVELOPE, signedInApp, type TestApp } from '../../../testkit/testApp'
import type { PagedList } from '../service/pagedList'
import { depositCtrl } from './depositCtrl'
import { balanceCtrl } from './balanceCtrl'

/**
 * Shared by both forms; each test scripts the list reply for the path of its own case.
 */
const peer = scriptedPeerForFile()
// The deposit screen asks for this page after its first list reply, so the deposit cases need an
// answer ready even though they test something else.
beforeAll(() => {
  peer.reply('load-page.php', {
    body: { id: '15', page: 'Deposit', pagedesc: '<p>Send to our bank</p>', ver: '1.0.0' },
  })
})

/**
 * The part both controllers have in common, which lets one set of tests drive either screen.
 */
interface FormScreen {
  list: PagedList
  state: { ccid: number; dataprofile: Record<string, string | undefined> }
  showTransaction(): void
  reloadTransaction(): void
  simpan(): void
  /** False while a reply besides the list's own is still due (the deposit screen's information page). */
  settled?(): boolean
}

/**
 * What differs between the forms: the endpoint, the fields with their messages, and the replies.
 * The tests read all of it from here, so a further bank form needs only another entry.
 */
interface FormCase {
  name: string
  path: string
  open(app: TestApp): FormScreen
  /** Every field filled, as typed (with blanks around some). */
  typed: Record<string, string>
  /** The form members of the body, in order, as sent. */
  members: string
  /**
   * A page of ordinary rows whose ids start just after the given number: 5 gives ids 6 to 10.
   */
  page(from: number): unknown
  /** The reply to an accepted request. */
  accepted(from: number): unknown
  confirmed: string
  /**
   * In the order in which the form checks them; the test table relies on this to know which fields
   * must be filled first.
   */
  rules: [field: string, message: string][]
}

/**
 * Five rows make a full page, so the list goes on asking for more.
 */
const deposits = (from: number) =>
  [1, 2, 3, 4, 5].map((n) => ({ id: from + n, date: '2024-05-01', balance: 'Rp 1', status: 'Waiting', keterangan: '' }))
const head = (success: number) => ({
  balanceinfo: 'Rp 50',
  minpayout: 'Rp 10',
  requestdp: 0,
  balance: 50,
  totaldata: 0,
  success,
})
/**
 * Six rows in all: the head, which has no id, and five payouts. The success flag sits in the head.
 */
const payouts = (from: number, success = 0) => [
  head(success),
  ...[1, 2, 3, 4, 5].map((n) => ({
    id: from + n,
    date: '2024-05-01',
    balance: 'Rp 1',
    status: 'Waiting',
    keterangan: '',
  })),
]

const FORMS: FormCase[] = [
  {
    name: 'deposit',
    path: 'load-deposit.php',
    open(app) {
      const ctrl = depositCtrl(app)
      // Its reply sets the list's loading back to 0 whenever it comes, even while a later page is still due.
      return { ...ctrl, settled: () => ctrl.state.datapagecontactinfo !== undefined }
    },
    typed: {
      amount: ' 25000 ',
      bank: 'Shop Bank',
      norek: '123-456',
      an: 'Shop Ltd',
      bank2: ' My Bank',
      an2: 'Ann Buyer ',
    },
    members:
      '"amount":"25000","bank":"Shop Bank","an":"Shop Ltd","norek":"123-456","bank2":"My Bank","an2":"Ann Buyer"',
    page: deposits,
    accepted: deposits,
    confirmed: 'Success Confirm Deposit',
    rules: [
      ['amount', 'Please Field Amount'],
      ['bank', 'Please Field Bank Destination'],
      ['norek', 'Please Field Bank Destination Acc No'],
      ['an', 'Please Field Bank Destination Acc Name'],
      ['bank2', 'Please Field Your Bank'],
      ['an2', 'Please Field Your Bank Acc Name'],
    ],
  },
  {
    name: 'payout',
    path: 'load-balance.php',
    open: (app) => balanceCtrl(app),
    typed: { amount: ' 20 ', bank: 'My Bank', norek: '987', an: ' Ann Buyer' },
    members: '"amount":"20","bank":"My Bank","an":"Ann Buyer","norek":"987"',
    page: (from) => payouts(from),
    // Success 1 in the head is what makes the payout screen confirm; the plain page above leaves
    // it at 0.
    accepted: (from) => payouts(from, 1),
    confirmed: 'Success Request Payout',
    rules: [
      ['amount', 'Please Field Amount'],
      ['bank', 'Please Field Bank Destination'],
      ['norek', 'Please Field Bank Destination Acc No'],
      ['an', 'Please Field Bank Destination Acc Name'],
    ],
  },
]

const bodies = (c: FormCase) => peer.requestsTo(c.path).map((r) => r.body)

describe('the deposit and payout form checks', () => {
  // Each field is tried twice, empty and blank, which makes 12 cases for the deposit and 8 for the
  // payout.
  const table = FORMS.flatMap((c) =>
    c.rules.flatMap(([field, message]) => [
      [c.name, field, 'left empty', c, field, undefined, message] as const,
      [c.name, field, 'holding only blanks', c, field, '   ', message] as const,
    ]),
  )

  it.each(table)(
    '%s: %s %s shows its message and sends nothing',
    async (_name, _field, _how, c, field, value, message) => {
      const app = signedInApp(peer)
      const ctrl = c.open(app)
      // The fields before this one are filled, those after it left empty too: the first failure is shown.
      const fields = c.rules.map(([f]) => f)
      // For norek this fills amount and bank, so their rules pass and the check stops at norek.
      for (const f of fields.slice(0, fields.indexOf(field))) ctrl.state.dataprofile[f] = c.typed[f]
      ctrl.state.dataprofile[field] = value
      ctrl.simpan()
      // Leaves time for a wrongly sent request to show up in the count below.
      await settle()
      expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
      expect(peer.requestsTo(c.path)).toHaveLength(0)
      // A refused form must not arm ccid, or the next ordinary page request would ask the server
      // to record it.
      expect(ctrl.state.ccid).toBe(0)
    },
  )
})

describe('the ccid life cycle', () => {
  // Loads two ordinary pages, submits, then loads one more, so the four bodies show ccid going
  // from 0 to 1 and back.
  it.each(FORMS)(
    '$name: Submit sends ccid 1 from start 0 and the trimmed form; the reply resets it to 0',
    async (c) => {
      // The peer answers by the body it gets: a submit receives ids from 101, an ordinary page ids
      // counted from its start. The rows held later thus tell which reply they came from.
      peer.reply(c.path, (req) => ({ body: req.json?.ccid === 1 ? c.accepted(100) : c.page(Number(req.json?.start)) }))
      const app = signedInApp(peer)
      const ctrl = c.open(app)
      ctrl.showTransaction()
      // The deposit screen must also have its information page before going on, since that reply
      // changes loading too. The payout screen has no settled, so the fallback is true.
      await until(() => ctrl.list.state.loading === 0 && (ctrl.settled?.() ?? true))
      ctrl.showTransaction()
      await until(() => bodies(c).length === 2 && ctrl.list.state.loading === 0)
      // Fields that were never filled are absent from the body instead of being sent empty.
      expect(bodies(c)).toEqual([`{${ENVELOPE},"ccid":0,"start":0}`, `{${ENVELOPE},"ccid":0,"start":5}`])
      Object.assign(ctrl.state.dataprofile, c.typed)
      ctrl.simpan()
      // Read before any reply can arrive: submit has armed ccid and emptied the list by the time
      // it returns.
      expect(ctrl.state.ccid).toBe(1)
      expect(ctrl.list.state.rows).toEqual([])
      await until(() => app.ui.notices.length > 0)
      expect(app.ui.notices).toEqual([{ title: 'Information', message: c.confirmed, exit: false }])
      expect(ctrl.state.ccid).toBe(0)
      // Start is 0 again although two pages were loaded, because submit resets the list first.
      expect(bodies(c)[2]).toBe(`{${ENVELOPE},"ccid":1,${c.members},"start":0}`)
      // The filter drops the payout head row. Ids 1 to 10 are gone, so the new page replaced the
      // old rows instead of joining them.
      expect(ctrl.list.state.rows.filter((r) => r.id).map((r) => r.id)).toEqual([101, 102, 103, 104, 105])
      // The payout reply held six rows, yet start moves by 5: the head row doesn't count towards
      // the offset.
      expect(ctrl.list.state.start).toBe(5)
      // The form keeps its contents; the next page carries them with ccid 0.
      expect(ctrl.state.dataprofile).toEqual(c.typed)
      ctrl.showTransaction()
      await until(() => bodies(c).length === 4 && ctrl.list.state.loading === 0)
      expect(bodies(c)[3]).toBe(`{${ENVELOPE},"ccid":0,${c.members},"start":5}`)
      // The form went out once more, but with ccid 0, so there is no second confirmation.
      expect(app.ui.notices).toHaveLength(1)
    },
  )

  // The failure path leaves ccid alone, since the request may not have been recorded. A reload
  // goes back to start 0 and reads the same state, so the two bodies are identical.
  it.each(FORMS)('$name: a failed Submit keeps ccid 1, so REFRESH carries the form again', async (c) => {
    peer.reply(c.path, { status: 502, body: 'bad gateway' })
    const app = signedInApp(peer)
    const ctrl = c.open(app)
    Object.assign(ctrl.state.dataprofile, c.typed)
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    // The status text follows the general message directly, without a space between them.
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again LaterHTTP 502 Bad Gateway')
    expect(app.ui.busyNow).toBe(false)
    expect(ctrl.state.ccid).toBe(1)
    peer.reply(c.path, { body: c.accepted(0) })
    ctrl.reloadTransaction()
    await until(() => app.ui.notices.length > 1)
    expect(app.ui.notices[1].message).toBe(c.confirmed)
    expect(bodies(c)).toEqual([
      `{${ENVELOPE},"ccid":1,${c.members},"start":0}`,
      `{${ENVELOPE},"ccid":1,${c.members},"start":0}`,
    ])
    expect(ctrl.state.ccid).toBe(0)
  })

  // The logout verdict clears ccid itself. Otherwise the form would still be marked for recording
  // after the shopper has been sent home.
  it.each(FORMS)('$name: "logout" in answer to Submit sets ccid back to 0 without a notice', async (c) => {
    peer.reply(c.path, { body: 'logout' })
    const app = signedInApp(peer)
    const ctrl = c.open(app)
    Object.assign(ctrl.state.dataprofile, c.typed)
    ctrl.simpan()
    await until(() => app.ui.navigations.length > 0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(ctrl.state.ccid).toBe(0)
    expect(app.ui.notices).toEqual([])
  })

  it('deposit: a Submit answered with null still confirms and ends the list', async () => {
    peer.reply('load-deposit.php', { body: null })
    const app = signedInApp(peer)
    const ctrl = depositCtrl(app)
    Object.assign(ctrl.state.dataprofile, FORMS[0].typed)
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices.map((n) => n.message)).toEqual(['Success Confirm Deposit'])
    // Here moredata is true once the list has ended, despite what its name suggests.
    expect(ctrl.list.state.moredata).toBe(true)
    expect(ctrl.state.ccid).toBe(0)
  })
})
