// The four lists of the balance and content screens page alike: one table across them.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startScriptedPeer, type RecordedRequest, type ScriptedPeer } from '../../../testkit/scriptedPeer'
import { createTestApp, settle, signIn, until, type TestApp } from '../../../testkit/testApp'
import type { Row } from '../shell/appState'
import type { PagedList } from '../service/pagedList'
import { depositCtrl } from './depositCtrl'
import { balanceCtrl } from './balanceCtrl'
import { historybalanceCtrl } from './historybalanceCtrl'
import { newslistCtrl } from '../content/newslistCtrl'

let peer: ScriptedPeer
beforeAll(async () => {
  peer = await startScriptedPeer()
  // The deposit screen asks for its information page after its first page.
  peer.reply('load-page.php', { body: { id: '15', page: 'Deposit', pagedesc: '<p>Send to our bank</p>', ver: '1.0.0' } })
})
afterAll(() => peer.close())
beforeEach(() => peer.clear())

const ENVELOPE = '"access":"testaccesskeys","sessionid":"sess-1","ver":"1.0.0","uacc":"demo","pacc":"demo1234"'
const five = (from: number) => Array.from({ length: 5 }, (_, i) => from + i + 1)

interface Screen {
  list: PagedList
  load(): void
  reload(): void
  /** What identifies the rows listed on screen. */
  shown(): unknown[]
  /** False while a reply besides the list's own is still due (the deposit screen's information page). */
  settled?(): boolean
}

interface ListCase {
  name: string
  path: string
  open(app: TestApp): Screen
  page(start: number): unknown
  /** The request as sent for an offset: the raw body, or the query of a GET. */
  sent(request: RecordedRequest): string
  expected(start: number): string
  ends: [string, unknown][]
}

const payoutHead = (extra: Row = {}) => ({
  balanceinfo: 'Rp 50.000',
  minpayout: 'Rp 10.000',
  requestdp: 0,
  balance: 50000,
  totaldata: 0,
  success: 0,
  ver: '1.0.0',
  ...extra,
})

const LISTS: ListCase[] = [
  {
    name: 'deposits',
    path: 'load-deposit.php',
    open(app) {
      const ctrl = depositCtrl(app)
      return {
        list: ctrl.list,
        load: ctrl.showTransaction,
        reload: ctrl.reloadTransaction,
        shown: () => ctrl.list.state.rows.map((r) => r.id),
        // Its reply sets loading back to 0, so the next page is asked for only once it has come.
        settled: () => ctrl.state.showinfo === 0 || ctrl.state.datapagecontactinfo !== undefined,
      }
    },
    page: (start) => five(start).map((id) => ({ id, date: '2024-05-01', balance: `Rp ${id}`, status: 'Waiting', keterangan: '<i>x</i>' })),
    sent: (r) => r.body,
    expected: (start) => `{${ENVELOPE},"ccid":0,"start":${start}}`,
    ends: [['the null reply', null], ['an empty list', []]],
  },
  {
    name: 'payouts',
    path: 'load-balance.php',
    open(app) {
      const ctrl = balanceCtrl(app)
      return { list: ctrl.list, load: ctrl.showTransaction, reload: ctrl.reloadTransaction, shown: () => ctrl.payouts.value.map((r) => r.id) }
    },
    page: (start) => [payoutHead(), ...five(start).map((id) => ({ id, date: '2024-05-01', balance: `Rp ${id}`, status: 'Waiting', keterangan: '' }))],
    sent: (r) => r.body,
    expected: (start) => `{${ENVELOPE},"ccid":0,"start":${start}}`,
    ends: [['the null reply', null], ['an empty list', []], ['a first row with totaldata 1', [payoutHead({ totaldata: 1 }), { id: 99 }]]],
  },
  {
    name: 'balance history',
    path: 'load-historybalance.php',
    open(app) {
      const ctrl = historybalanceCtrl(app)
      return { list: ctrl.list, load: ctrl.showTransaction, reload: ctrl.reloadTransaction, shown: () => ctrl.list.state.rows.map((r) => r.keterangan) }
    },
    page: (start) => five(start).map((n) => ({ date: '2024-05-01', keterangan: n, total: '+Rp 1', balance: 'Rp 2' })),
    sent: (r) => r.body,
    expected: (start) => `{${ENVELOPE},"start":${start}}`,
    ends: [['the null reply', null], ['an empty list', []]],
  },
  {
    name: 'news',
    path: 'load-news.php',
    open(app) {
      const ctrl = newslistCtrl(app)
      return { list: ctrl.list, load: ctrl.showNews, reload: ctrl.reloadNews, shown: () => ctrl.list.state.rows.map((r) => r.id) }
    },
    page: (start) => five(start).map((id) => ({ id, judul: `News ${id}`, date: '1 May 2024', sdesc: 'short', ver: '1.0.0' })),
    sent: (r) => r.query,
    expected: (start) => `access=testaccesskeys&start=${start}`,
    ends: [['the null reply', null], ['an empty list', []]],
  },
]

function signedInApp(state: Parameters<typeof createTestApp>[1] = {}): TestApp {
  const app = createTestApp(peer.base, state)
  signIn(app)
  return app
}

async function loadOnce(screen: Screen, path: string) {
  const before = peer.requestsTo(path).length
  screen.load()
  await until(() => peer.requestsTo(path).length === before + 1 && screen.list.state.loading === 0)
  await until(() => screen.settled?.() ?? true)
}

describe('paging the balance and content lists', () => {
  const table = LISTS.flatMap((c) => c.ends.map(([label, end]) => [c.name, label, c, end] as const))

  it.each(table)('%s: asks for 0, 5 and 10, then ends at %s and asks no more', async (_name, _label, c, end) => {
    peer.reply(c.path, (req) => {
      const start = Number(req.json?.start ?? req.pairs.find(([k]) => k === 'start')?.[1])
      return { body: start < 15 ? c.page(start) : end }
    })
    const app = signedInApp()
    const screen = c.open(app)
    // Only the news list asks at its opening; the others wait for the end-of-list trigger.
    if (peer.requestsTo(c.path).length === 0) await loadOnce(screen, c.path)
    else await until(() => screen.list.state.loading === 0)
    for (let i = 0; i < 3; i++) await loadOnce(screen, c.path)
    expect(peer.requestsTo(c.path).map(c.sent)).toEqual([0, 5, 10, 15].map(c.expected))
    expect(screen.shown()).toEqual([...five(0), ...five(5), ...five(10)])
    expect(screen.list.state.start).toBe(15)
    expect(screen.list.state.moredata).toBe(true)
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([])
    screen.load()
    await settle()
    expect(peer.requestsTo(c.path)).toHaveLength(4)
    screen.reload()
    await until(() => peer.requestsTo(c.path).length === 5 && screen.list.state.loading === 0)
    expect(c.sent(peer.requestsTo(c.path)[4])).toBe(c.expected(0))
    expect(screen.shown()).toEqual(five(0))
  })

  const balanceLists = LISTS.filter((c) => c.name !== 'news')
  const guards = balanceLists.flatMap((c) => [
    [c.name, 'signed out', c, { dataConfig: { cart: 1, ver: '1.0.0' } }, false] as const,
    [c.name, 'the shop features are off', c, { dataConfig: { cart: 0, deposit: '1', ver: '1.0.0' } }, true] as const,
  ])

  it.each(guards)('%s: goes home without a request when %s', async (_name, _why, c, state, signedIn) => {
    peer.reply(c.path, { body: c.page(0) })
    const app = createTestApp(peer.base, { state })
    if (signedIn) signIn(app)
    const screen = c.open(app)
    screen.load()
    await settle()
    expect(peer.requestsTo(c.path)).toHaveLength(0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.ui.busyNow).toBe(false)
    expect(screen.list.state.loading).toBe(1)
  })

  it.each(balanceLists)('$name: "logout" forgets the sign-in and goes home', async (c) => {
    peer.reply(c.path, { body: 'logout' })
    const app = signedInApp()
    const screen = c.open(app)
    screen.load()
    await until(() => app.ui.navigations.length > 0)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect([app.state.datauacc, app.state.datapacc, app.state.datatacc]).toEqual(['', '', '0'])
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([])
    expect(screen.list.state.rows).toEqual([])
  })

  const failures = LISTS.flatMap((c) => {
    const list = c.name !== 'news'
    const text = (reason: string) => 'Something Wrong, Try Again Later' + (list ? reason : '')
    return [
      [c.name, 'a server error', c, { status: 500, body: 'oops' }, text('HTTP 500 Internal Server Error')] as const,
      [c.name, 'an HTML page', c, { body: '<html><body>proxy</body></html>', contentType: 'text/html' }, text('unexpected reply from the shop server')] as const,
      [c.name, 'a dropped connection', c, { drop: true }, text('no connection to the shop server')] as const,
    ]
  })

  it.each(failures)('%s: %s on page 2 shows the failure, keeps page 1 and stalls', async (_name, _what, c, reply, message) => {
    peer.reply(c.path, { body: c.page(0) })
    const app = signedInApp()
    const screen = c.open(app)
    if (peer.requestsTo(c.path).length === 0) await loadOnce(screen, c.path)
    else await until(() => screen.list.state.loading === 0)
    await until(() => screen.settled?.() ?? true)
    peer.reply(c.path, reply)
    screen.load()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit: false }])
    expect(app.ui.busyNow).toBe(false)
    expect(screen.shown()).toEqual(five(0))
    screen.load()
    await settle()
    expect(peer.requestsTo(c.path)).toHaveLength(2)
  })

  it('news: a first row with another version ends the app and shows nothing', async () => {
    peer.reply('load-news.php', { body: [{ id: 1, judul: 'News', ver: '1.0.1' }] })
    const app = createTestApp(peer.base)
    const ctrl = newslistCtrl(app)
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(ctrl.list.state.rows).toEqual([])
    expect(app.ui.busyNow).toBe(false)
  })

  it('news: seven articles arrive as pages of 5 and 2; the third request receives null', async () => {
    const all = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, judul: `News ${id}`, ver: '1.0.0' }))
    peer.reply('load-news.php', (req) => {
      const start = Number(req.pairs.find(([k]) => k === 'start')?.[1])
      const rows = all.slice(start, start + 5)
      return { body: rows.length ? rows : null }
    })
    const app = createTestApp(peer.base)
    const ctrl = newslistCtrl(app)
    const screen = { list: ctrl.list, load: ctrl.showNews, reload: ctrl.reloadNews, shown: () => [] }
    await until(() => ctrl.list.state.loading === 0)
    await loadOnce(screen, 'load-news.php')
    await loadOnce(screen, 'load-news.php')
    expect(ctrl.list.state.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(ctrl.list.state.moredata).toBe(true)
    expect(peer.requestsTo('load-news.php').map((r) => r.query)).toEqual(
      [0, 5, 10].map((s) => `access=testaccesskeys&start=${s}`),
    )
  })
})
