/*
 * Checks when the deposit screen fetches its information page and what a bad answer to it does.
 * Creating the controller sends nothing; the first handled list reply triggers the page request,
 * and later list requests must not repeat it. The peer's record of requests shows both the order
 * and the count. A page that fails, isn't a record or names another version ends the app, while
 * deposits already loaded stay in the list.
 */
import { describe, expect, it } from 'vitest'
import { settle, until, scriptedPeerForFile, signedInApp } from '../../../testkit/testApp'
import { depositCtrl, type DepositCtrl } from './depositCtrl'

const peer = scriptedPeerForFile()

/**
 * The version equals the one the test app runs as; the case with 1.0.1 shows what a difference
 * does.
 */
const INFO_PAGE = { id: '15', page: 'Deposit', pagedesc: '<p>Send to <b>our bank</b></p>', ver: '1.0.0' }
const deposits = (from: number) =>
  [1, 2, 3, 4, 5].map((n) => ({ id: from + n, date: '2024-05-01', balance: 'Rp 1', status: 'Waiting', keterangan: '' }))

const pageRequests = () => peer.requestsTo('load-page.php')

/**
 * The count is the total for the test, not for this call, so a caller adds up every deposit
 * request made so far.
 */
async function nextPage(ctrl: DepositCtrl, count: number) {
  ctrl.showTransaction()
  await until(() => peer.requestsTo('load-deposit.php').length === count && ctrl.list.state.loading === 0)
}

describe('the deposit information page', () => {
  it.each([
    ['a page of deposits', deposits(0)],
    ['the null reply', null],
  ])('is requested once, after the first reply (%s), and never again on this visit', async (_name, first) => {
    peer.reply('load-page.php', { body: INFO_PAGE })
    // Only the first list reply comes from the table; from the second on, the rows follow the
    // requested start.
    let replies = 0
    peer.reply('load-deposit.php', (req) => ({ body: replies++ === 0 ? first : deposits(Number(req.json?.start)) }))
    const app = signedInApp(peer)
    const ctrl = depositCtrl(app)
    await settle()
    expect(peer.requests).toHaveLength(0)
    await nextPage(ctrl, 1)
    await until(() => ctrl.state.datapagecontactinfo !== undefined)
    // The list request comes first and the page request after it, never side by side.
    expect(peer.requests.map((r) => r.path + '?' + r.query)).toEqual([
      'load-deposit.php?',
      'load-page.php?access=testaccesskeys&id=15',
    ])
    expect(ctrl.state.datapagecontactinfo).toEqual(INFO_PAGE)
    expect(ctrl.state.showinfo).toBe(1)
    expect(ctrl.list.state.loading).toBe(0)
    expect(app.ui.busyNow).toBe(false)
    // Reload, next page and submit are the three ways to ask for the list again; after all of them
    // the page request count must still be one.
    ctrl.reloadTransaction()
    await until(() => peer.requestsTo('load-deposit.php').length === 2 && ctrl.list.state.loading === 0)
    await nextPage(ctrl, 3)
    Object.assign(ctrl.state.dataprofile, { amount: '1', bank: 'b', norek: '2', an: 'a', bank2: 'c', an2: 'd' })
    ctrl.simpan()
    await until(() => app.ui.notices.length > 0)
    await settle()
    expect(pageRequests()).toHaveLength(1)
  })

  it.each([
    ['fails', { status: 500, body: 'oops' }, 'Connection Lost, Please Try Again Later'],
    ['is no page record', { body: 'Not here' }, 'Connection Lost, Please Try Again Later'],
    ['names another version', { body: { ...INFO_PAGE, ver: '1.0.1' } }, 'Please Update To New Version'],
  ])('ends the app when it %s', async (_name, reply, message) => {
    peer.reply('load-page.php', reply)
    peer.reply('load-deposit.php', { body: deposits(0) })
    const app = signedInApp(peer)
    const ctrl = depositCtrl(app)
    await nextPage(ctrl, 1)
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: true }])
    expect(app.ui.busyNow).toBe(false)
    expect(ctrl.state.datapagecontactinfo).toBeUndefined()
    // The page request came after the deposits were stored, so its failure doesn't take them away.
    expect(ctrl.list.state.rows).toHaveLength(5)
  })

  // Two fresh controllers, one per outcome: a server error, then a logout verdict. Neither counts
  // as a first reply that should bring up the information page.
  it('is not requested when the first page fails or the shopper is sent home', async () => {
    peer.reply('load-page.php', { body: INFO_PAGE })
    peer.reply('load-deposit.php', { status: 500, body: 'oops' })
    const app = signedInApp(peer)
    depositCtrl(app).showTransaction()
    await until(() => app.ui.notices.length > 0)
    peer.reply('load-deposit.php', { body: 'logout' })
    depositCtrl(app).showTransaction()
    await until(() => app.ui.navigations.length > 0)
    // The page request would follow the list reply, so the test waits a little before claiming
    // there was none.
    await settle()
    expect(pageRequests()).toHaveLength(0)
  })
})
