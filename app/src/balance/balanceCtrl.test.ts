/*
 * Checks how the payout screen turns list replies into a summary, a form that is shown or hidden,
 * a list of payouts and the notices after a request. A reply starts with a head row carrying the
 * summary and the flags, followed by the payouts, and the controller holds them all in one list.
 * The summary therefore follows the first row held, while the payouts are the rows with an id.
 */
import { describe, expect, it } from 'vitest'
import { settle, until, scriptedPeerForFile, signedInApp } from '../../../testkit/testApp'
import type { Row } from '../shell/appState'
import { balanceCtrl, type BalanceCtrl } from './balanceCtrl'

const peer = scriptedPeerForFile()

/**
 * The defaults describe an account that may ask for a payout; a test overrides just the member it
 * is about.
 */
const head = (extra: Row = {}): Row => ({
  balanceinfo: 'Rp 50.000',
  minpayout: 'Rp 10.000',
  requestdp: 0,
  balance: 50000,
  totaldata: 0,
  success: 0,
  ...extra,
})
const payout = (id: number): Row => ({
  id,
  date: '2024-05-01',
  balance: `Rp ${id}`,
  status: 'Waiting',
  keterangan: '<i>to bank</i>',
})

/**
 * The count covers all list requests of the test so far. It is met as soon as the request arrives,
 * so the loading check is needed to wait until the reply has been handled.
 */
async function load(ctrl: BalanceCtrl, count: number, run = () => ctrl.showTransaction()) {
  run()
  await until(() => peer.requestsTo('load-balance.php').length === count && ctrl.list.state.loading === 0)
}

const summaryShown = (ctrl: BalanceCtrl) => [
  ctrl.summary.value.balanceinfo,
  ctrl.summary.value.minpayout,
  ctrl.formShown.value,
]

describe('the payout summary and form', () => {
  // The form needs requestdp to read "0" and balance to be a number above zero. "Rp 50.000"
  // becomes NaN, which is not above zero, and a missing requestdp reads "undefined", so both hide
  // the form.
  it.each([
    ['no pending request and a balance', {}, true],
    ['the flags as texts', { requestdp: '0', balance: '50000' }, true],
    ['a pending request', { requestdp: 1 }, false],
    ['a zero balance', { balance: 0 }, false],
    ['a negative balance', { balance: -5 }, false],
    ['a balance that is no number', { balance: 'Rp 50.000' }, false],
    ['no requestdp member', { requestdp: undefined }, false],
  ])('with %s the form is %s', async (_name, extra, shown) => {
    peer.reply('load-balance.php', { body: [head(extra), payout(1)] })
    const ctrl = balanceCtrl(signedInApp(peer))
    await load(ctrl, 1)
    expect(summaryShown(ctrl)).toEqual(['Rp 50.000', 'Rp 10.000', shown])
  })

  it('comes from the first row held: later pages do not change it, an emptied list blanks it', async () => {
    peer.reply('load-balance.php', { body: [head(), payout(1), payout(2), payout(3), payout(4), payout(5)] })
    const ctrl = balanceCtrl(signedInApp(peer))
    expect(summaryShown(ctrl)).toEqual([undefined, undefined, false])
    await load(ctrl, 1)
    // This head would blank the balance and hide the form if the summary followed the newest page.
    peer.reply('load-balance.php', { body: [head({ balanceinfo: 'Rp 0', requestdp: 1, balance: 0 }), payout(6)] })
    await load(ctrl, 2)
    expect(summaryShown(ctrl)).toEqual(['Rp 50.000', 'Rp 10.000', true])
    // Two head rows are held by now; neither has an id, so neither shows up among the payouts.
    expect(ctrl.payouts.value.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6])
    // From the tap on REFRESH until its reply the list is empty, and so is the summary.
    peer.reply('load-balance.php', { body: [head({ totaldata: 1 })], delay: 100 })
    ctrl.reloadTransaction()
    expect(summaryShown(ctrl)).toEqual([undefined, undefined, false])
    await until(() => peer.requestsTo('load-balance.php').length === 3 && ctrl.list.state.loading === 0)
    // A first reply with totaldata 1 appends nothing: the summary stays blank.
    expect(ctrl.list.state.moredata).toBe(true)
    expect(summaryShown(ctrl)).toEqual([undefined, undefined, false])
  })

  it('lists only rows that have an id', async () => {
    // An empty id counts as none, just like a missing one.
    peer.reply('load-balance.php', { body: [head(), payout(7), { id: '' }, { note: 'x' }, payout(8)] })
    const ctrl = balanceCtrl(signedInApp(peer))
    await load(ctrl, 1)
    expect(ctrl.payouts.value.map((r) => r.id)).toEqual([7, 8])
  })
})

describe('the outcome of a payout request', () => {
  // The last column is the number of payouts listed. With totaldata 1 the page adds no rows, yet
  // its success flag is still announced. The null reply has no head row, so there is no flag to
  // announce.
  it.each([
    ['success 1', [head({ success: 1 }), payout(1)], ['Success Request Payout'], 1],
    ['success "2"', [head({ success: '2' }), payout(1)], ['Wrong Amount'], 1],
    ['success 0', [head(), payout(1)], [], 1],
    ['success 1 with totaldata 1', [head({ success: 1, totaldata: 1 })], ['Success Request Payout'], 0],
    ['the null reply', null, [], 0],
  ])('%s: notices %j', async (_name, reply, messages, listed) => {
    peer.reply('load-balance.php', { body: reply })
    const app = signedInApp(peer)
    const ctrl = balanceCtrl(app)
    // All four fields must be filled, or simpan would stop at a rule and send nothing.
    Object.assign(ctrl.state.dataprofile, { amount: '20', bank: 'B', norek: '1', an: 'A' })
    await load(ctrl, 1, () => ctrl.simpan())
    await settle()
    expect(app.ui.notices.map((n) => n.message)).toEqual(messages)
    expect(ctrl.payouts.value).toHaveLength(listed)
    // Whatever the outcome, a handled reply ends the pending request, so the next page doesn't ask
    // for the payout again.
    expect(ctrl.state.ccid).toBe(0)
  })
})
