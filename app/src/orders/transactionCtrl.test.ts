import { describe, expect, it } from 'vitest'
import type { RecordedRequest } from '../../../testkit/scriptedPeer'
import {
  createTestApp,
  signIn,
  settle,
  until,
  scriptedPeerForFile,
  signedInApp,
  type TestApp,
} from '../../../testkit/testApp'
import { transactionCtrl, type TransactionCtrl } from './transactionCtrl'

const peer = scriptedPeerForFile()

/**
 * The id is a string, as the row assertions expect, and extra is spread last so that it can
 * override a default.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  inv: `INV-${id}`,
  date: '2024-05-01',
  harga: `Rp ${id}.000`,
  disc: 0,
  harga2: '',
  status: 0,
  statusinfo: '<b>Waiting</b>',
  ...extra,
})
/**
 * A full page of five consecutive orders: page(6) holds ids 6 to 10.
 */
const page = (from: number) => Array.from({ length: 5 }, (_, i) => order(from + i))
/**
 * Bodies are compared as text, so member order and types count: ccid goes in unquoted, and a body
 * carrying "57" instead of 57 would not match.
 */
const body = (ccid: number | string, start: number) =>
  `{"access":"testaccesskeys","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234","ccid":${ccid},"start":${start}}`

/**
 * Loads and waits until count more requests have arrived and the list is idle again. The count
 * alone is not enough, because the peer records a request before the controller has handled its
 * reply.
 */
async function loadPage(ctrl: TransactionCtrl, count: number) {
  const before = peer.requestsTo('load-transaksi.php').length
  ctrl.showTransaction()
  await until(() => peer.requestsTo('load-transaksi.php').length === before + count && ctrl.list.state.loading === 0)
}

describe('transaction list paging', () => {
  it.each([
    ['the null reply', null],
    ['an empty list', []],
    ['the "Not Found" object', { judul: 'Not Found' }],
  ])('asks for 0, 5 and 10 and stops at %s', async (_name, end) => {
    peer.reply('load-transaksi.php', (req: RecordedRequest) => {
      const start = Number(req.json?.start)
      return { body: start < 10 ? page(start + 1) : end }
    })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(0) // the trigger asks, not the opening
    for (let i = 0; i < 3; i++) await loadPage(ctrl, 1)
    expect(peer.requestsTo('load-transaksi.php').map((r) => r.body)).toEqual([body(0, 0), body(0, 5), body(0, 10)])
    expect(ctrl.list.state.rows.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10'])
    expect(ctrl.list.state.moredata).toBe(true)
    expect(app.ui.notices).toEqual([])
    expect(app.ui.busyNow).toBe(false)
    ctrl.showTransaction()
    await settle()
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(3)
  })

  it.each([
    ['signed out', (app: TestApp) => void app, 1],
    ['shop features are off', (app: TestApp) => signIn(app), 0],
  ])('goes home without a request when %s, after marking the list as loading', async (_name, prepare, cart) => {
    peer.reply('load-transaksi.php', { body: page(1) })
    const app = createTestApp(peer.base, { state: { dataConfig: { cart, ver: '1.0.0' } } })
    prepare(app)
    const ctrl = transactionCtrl(app)
    ctrl.showTransaction()
    await settle()
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
    // The request function returned null, so no reply comes to finish the load, and loading stays
    // at 1 although the busy indicator is off.
    expect(ctrl.list.state.loading).toBe(1)
  })

  it('forgets the sign-in and goes home on "logout"', async () => {
    peer.reply('load-transaksi.php', { body: 'logout' })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    ctrl.showTransaction()
    await until(() => app.ui.navigations.length > 0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.busyNow).toBe(false)
  })

  it.each([
    ['a server error', { status: 500, body: 'oops' }, 'Something Wrong, Try Again LaterHTTP 500 Internal Server Error'],
    [
      'an HTML page',
      { body: '<html><body>gateway</body></html>', contentType: 'text/html' },
      'Something Wrong, Try Again Laterunexpected reply from the shop server',
    ],
    ['truncated JSON', { body: page(1), truncate: 30 }, 'Something Wrong, Try Again Later'],
  ])('shows the list failure with its text on %s and keeps earlier rows', async (_name, reply, message) => {
    peer.reply('load-transaksi.php', { body: page(1) })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    await loadPage(ctrl, 1)
    peer.reply('load-transaksi.php', reply)
    ctrl.showTransaction()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message.startsWith(message)).toBe(true)
    expect(app.ui.busyNow).toBe(false)
    expect(ctrl.list.state.rows).toHaveLength(5)
    expect(ctrl.list.state.loading).toBe(1)
  })
})

describe('cancelling an order', () => {
  it('sends ccid as a number with start 0, redraws the first page, tells the shopper, then sends ccid 0', async () => {
    peer.reply('load-transaksi.php', (req) => ({ body: page(Number(req.json?.start) + 50) }))
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    await loadPage(ctrl, 1)
    await loadPage(ctrl, 1)
    expect(ctrl.list.state.rows).toHaveLength(10)
    ctrl.cancelTr('57')
    expect(ctrl.list.state.rows).toHaveLength(0)
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Transaction Has Been Cancelled', exit: false }])
    expect(ctrl.state.ccid).toBe(0)
    expect(ctrl.list.state.rows.map((r) => r.id)).toEqual(['50', '51', '52', '53', '54'])
    expect(ctrl.list.state.start).toBe(5)
    await until(() => ctrl.list.state.loading === 0)
    await loadPage(ctrl, 1)
    expect(
      peer
        .requestsTo('load-transaksi.php')
        .map((r) => r.body)
        .slice(2),
    ).toEqual([body(57, 0), body(0, 5)])
  })

  it.each([
    ['null: no notice', null, false],
    ['the "Not Found" object: no notice', { judul: 'Not Found' }, false],
    ['an empty list: the notice', [], true],
  ])('answered with %s, leaves the list empty', async (_name, reply, noticed) => {
    peer.reply('load-transaksi.php', { body: page(1) })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    await loadPage(ctrl, 1)
    peer.reply('load-transaksi.php', { body: reply })
    ctrl.cancelTr(3)
    await until(() => peer.requestsTo('load-transaksi.php').length === 2 && ctrl.list.state.loading === 0)
    await settle()
    expect(ctrl.list.state.rows).toEqual([])
    expect(ctrl.list.state.moredata).toBe(true)
    expect(app.ui.notices.map((n) => n.message)).toEqual(noticed ? ['Transaction Has Been Cancelled'] : [])
    expect(ctrl.state.ccid).toBe(0)
    peer.reply('load-transaksi.php', { body: page(1) })
    ctrl.reloadTransaction()
    await until(() => peer.requestsTo('load-transaksi.php').length === 3)
    expect(
      peer
        .requestsTo('load-transaksi.php')
        .map((r) => r.body)
        .slice(1),
    ).toEqual([body(3, 0), body(0, 0)])
  })

  it('keeps ccid after a failure, so the next load carries the cancellation again', async () => {
    peer.reply('load-transaksi.php', { status: 503, body: 'busy' })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    ctrl.cancelTr('57')
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again LaterHTTP 503 Service Unavailable')
    expect(ctrl.state.ccid).toBe(57)
    peer.reply('load-transaksi.php', { body: page(1) })
    ctrl.reloadTransaction()
    await until(() => app.ui.notices.length > 1)
    expect(peer.requestsTo('load-transaksi.php').map((r) => r.body)).toEqual([body(57, 0), body(57, 0)])
    expect(app.ui.notices[1].message).toBe('Transaction Has Been Cancelled')
    expect(ctrl.state.ccid).toBe(0)
  })

  it('sets ccid back to 0 on "logout"', async () => {
    peer.reply('load-transaksi.php', { body: 'logout' })
    const app = signedInApp(peer)
    const ctrl = transactionCtrl(app)
    ctrl.cancelTr(9)
    await until(() => app.ui.navigations.length > 0)
    expect(ctrl.state.ccid).toBe(0)
    expect(app.ui.notices).toEqual([])
  })
})
