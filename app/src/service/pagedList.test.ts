/*
 * Drives the paged list through real HTTP round trips against a scripted peer and checks its
 * state, the requests sent and what the shopper is shown. A typical test scripts replies by their
 * `start` value, calls load(), polls until the reply has been handled, then moves the fake clock
 * through the page pause. The polling cannot use setTimeout, because that is the one timer under
 * the tests' control. After a failure, a verdict or a refused version `loading` stays at 1, so
 * those tests wait on a recorded failure, navigation or notice instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPagedList, PAGE_PAUSE_MS, type PagedListConfig } from './pagedList'
import { listFailure, isLogoutVerdict } from './reactions'
import { byQuery } from '../../../testkit/scriptedPeer'
import { createTestApp, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'

/**
 * One peer serves the whole file, while the app is built anew for each test. The exact request
 * lists expected below hold only if the peer's record covers just the current test.
 */
const peer = scriptedPeerForFile()
let app: TestApp

beforeEach(() => {
  app = createTestApp(peer.base)
  // Only the page pause is faked: the HTTP round trips run on real sockets.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The default version has to equal the app's `dataVersion`, or checkVersion() would refuse the
 * page. page(6, 5) builds the ids '6' to '10'.
 */
const row = (n: number, ver = '1.0.0') => ({ id: String(n), judul: `News ${n}`, ver })
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => row(from + i))

/** Waits for replies without timers (setTimeout is faked here). */
async function waitFor(check: () => boolean, limit = 3000) {
  // Date is not faked, so the limit is measured in real time and a condition that never comes true
  // ends in an error after about three seconds. setImmediate yields to the event loop, which lets
  // the socket replies arrive between checks.
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > limit) throw new Error('condition not reached in time')
    await new Promise((resolve) => setImmediate(resolve))
  }
}

function newsList(extra: Partial<PagedListConfig> = {}) {
  // Failures are recorded before the usual reaction runs, so a test can wait on this array and
  // still check the notice and the busy state.
  const failures: unknown[] = []
  const list = createPagedList(app, {
    pageSize: 5,
    request: (start) => app.service.getNews(start),
    onFailure: (error) => {
      failures.push(error)
      listFailure(app)(error)
    },
    checksVersion: true,
    ...extra,
  })
  return { list, failures }
}

/**
 * The values come from the query and are therefore text: the first page is '0', not 0.
 */
const starts = () => peer.requestsTo('load-news.php').map((r) => r.pairs.find(([k]) => k === 'start')?.[1])

describe('paging', () => {
  it('asks 0, 5, 10 and stops at the null reply, each page complete only after the pause', async () => {
    peer.reply('load-news.php', { body: page(1, 5) }, byQuery('start', '0'))
    peer.reply('load-news.php', { body: page(6, 5) }, byQuery('start', '5'))
    peer.reply('load-news.php', { body: null }, byQuery('start', '10'))
    const { list } = newsList()
    const { state } = list

    list.load()
    // load() sets `loading` and the busy state before it returns, so both can be checked without
    // waiting.
    expect(state.loading).toBe(1)
    expect(app.ui.busyNow).toBe(true)
    await waitFor(() => state.loading === 0)
    expect(app.ui.busyNow).toBe(false)
    expect(state.rows.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5'])
    expect(state.start).toBe(5)
    // settle() sets `loading` to 0 and starts the pause in the same run, so the timer already
    // exists here. 1499 ms must not complete the page; one more must.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS - 1)
    expect(state.pageComplete).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.pageComplete).toBe(1)

    list.load()
    await waitFor(() => state.loading === 0)
    list.load()
    await waitFor(() => state.moredata)
    expect(state.loading).toBe(0)
    expect(state.rows).toHaveLength(10)
    expect(state.start).toBe(10)
    // The clock stood still during the second and third loads, so both pauses are pending and one
    // advance fires them together: 1 + 2 = 3. The end of the list counts as a handled page too.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(state.pageComplete).toBe(3)

    list.load()
    expect(starts()).toEqual(['0', '5', '10'])
    expect(app.ui.notices).toEqual([])
  })

  it('sends one request however often load is called while a page is in flight', async () => {
    peer.reply('load-news.php', { body: page(1, 5) })
    const { list } = newsList()
    list.load()
    // The first call has already set `loading` to 1, so these two return before reaching the
    // request.
    list.load()
    list.load()
    await waitFor(() => list.state.loading === 0)
    expect(starts()).toEqual(['0'])
  })

  it.each([
    ['null', null],
    ['an empty list', []],
  ])('a first reply of %s ends the list with nothing shown', async (_, body) => {
    peer.reply('load-news.php', { body })
    const { list } = newsList()
    list.load()
    await waitFor(() => list.state.moredata)
    expect(list.state.rows).toEqual([])
    // An ending reply returns before `start` is advanced, so it stays at 0.
    expect(list.state.start).toBe(0)
    list.load()
    expect(starts()).toEqual(['0'])
  })

  it("ends on the screen's own end marker and keeps the rows it chose", async () => {
    peer.reply('load-news.php', { body: [{ ...row(1), keep: true }, row(2)] }, byQuery('start', '0'))
    peer.reply('load-news.php', { body: { judul: 'Not Found' } }, byQuery('start', '5'))
    const seen: unknown[] = []
    const { list } = newsList({
      // The end marker is tested before the check for a list; without it this record would be
      // reported as an unexpected reply.
      isEnd: (reply) => !Array.isArray(reply) && typeof reply === 'object' && reply?.judul === 'Not Found',
      rowsOf: (rows) => (rows as Record<string, unknown>[]).filter((r) => r.keep),
      afterPage: (reply) => seen.push(reply),
    })
    list.load()
    await waitFor(() => list.state.loading === 0)
    list.load()
    await waitFor(() => list.state.moredata)
    expect(list.state.rows.map((r) => r.id)).toEqual(['1'])
    // `start` grows by the page size, not by the rows kept: one row of two was kept, yet the next
    // request asks for 5.
    expect(list.state.start).toBe(5)
    expect(seen).toHaveLength(2)
    expect(app.ui.notices).toEqual([])
  })

  it('reads a start held as text as a whole number before adding the page size', async () => {
    peer.reply('load-news.php', { body: page(1, 5) })
    const { list } = newsList()
    ;(list.state as { start: unknown }).start = '10'
    list.load()
    await waitFor(() => list.state.loading === 0)
    // Number('10') + 5 gives 15, where adding to the text itself would give '105'.
    expect(list.state.start).toBe(15)
  })
})

describe('stalls and reload', () => {
  it('keeps pages 1 and 2 after a failure on page 3, retries nothing, and reload starts again from 0', async () => {
    peer.reply('load-news.php', { body: page(1, 5) }, byQuery('start', '0'))
    peer.reply('load-news.php', { body: page(6, 5) }, byQuery('start', '5'))
    peer.reply(
      'load-news.php',
      { status: 500, body: '<html>Fatal</html>', contentType: 'text/html' },
      byQuery('start', '10'),
    )
    const { list, failures } = newsList()
    const { state } = list
    for (let i = 0; i < 2; i++) {
      list.load()
      await waitFor(() => state.loading === 0)
    }
    // Both pages' pauses are still pending, so this single advance takes `pageComplete` from 0 to
    // 2.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(state.pageComplete).toBe(2)
    list.load()
    await waitFor(() => failures.length === 1)
    // The error's message follows the notice text with no separator, hence "LaterHTTP".
    expect(app.ui.notices).toEqual([
      { title: 'Information', message: 'Something Wrong, Try Again LaterHTTP 500 Internal Server Error', exit: false },
    ])
    expect(app.ui.busyNow).toBe(false)
    expect(state.rows).toHaveLength(10)
    // `loading` is left at 1 on purpose: it is what makes the later load() return without a
    // request. A failure also starts no pause, so `pageComplete` stays at 2.
    expect(state.loading).toBe(1)
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS * 2)
    expect(state.pageComplete).toBe(2)
    list.load()
    expect(starts()).toEqual(['0', '5', '10'])

    list.reload()
    // reload() empties the rows before its request goes out, so the old pages are gone at once.
    expect(state.rows).toEqual([])
    expect(state.moredata).toBe(false)
    await waitFor(() => state.loading === 0)
    expect(starts()).toEqual(['0', '5', '10', '0'])
    expect(state.rows.map((r) => r.id)).toEqual(['1', '2', '3', '4', '5'])
  })

  it('reload after the end of the list loads again from the first page', async () => {
    peer.reply('load-news.php', { body: null })
    const { list } = newsList()
    list.load()
    await waitFor(() => list.state.moredata)
    peer.reply('load-news.php', { body: page(1, 2) })
    list.reload()
    await waitFor(() => list.state.loading === 0)
    // Two rows on a page of five do not end the list; that takes null, an empty list or the
    // screen's own marker.
    expect(list.state.rows).toHaveLength(2)
    expect(starts()).toEqual(['0', '0'])
  })

  it.each([
    ['a text', { body: 'error', contentType: 'text/html' }, 'unexpected reply from the shop server'],
    ['a record', { body: { id: '1' } }, 'unexpected reply from the shop server'],
    ['a number', { body: '42', contentType: 'application/json' }, 'unexpected reply from the shop server'],
    [
      'truncated JSON',
      { body: '[{"id":"1"', contentType: 'application/json' },
      'unreadable reply: the JSON is malformed',
    ],
    ['a dropped connection', { drop: true }, 'no connection to the shop server'],
  ])('%s in place of a page is a failure that stalls the list', async (_, reply, reason) => {
    peer.reply('load-news.php', reply)
    const { list, failures } = newsList()
    list.load()
    // Failures arrive by two routes, a reply that handle() cannot accept and a rejected request.
    // Both go through `onFailure` and leave `loading` at 1.
    await waitFor(() => failures.length === 1)
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toHaveLength(1)
    expect(app.ui.notices[0].message).toBe('Something Wrong, Try Again Later' + reason)
    expect(list.state).toMatchObject({ rows: [], loading: 1, moredata: false, start: 0 })
  })
})

describe('verdicts and guards', () => {
  it('a "logout" reply resets the sign-in and leaves the list exactly as it was', async () => {
    peer.reply('load-news.php', { body: page(1, 5) }, byQuery('start', '0'))
    peer.reply('load-news.php', { body: 'logout' }, byQuery('start', '5'))
    // Both fields are filled so that the reset by the verdict can be seen.
    app.state.datauacc = 'ana'
    app.state.datapacc = 'pw'
    const { list, failures } = newsList({ verdict: (reply) => isLogoutVerdict(app, reply) })
    list.load()
    await waitFor(() => list.state.loading === 0)
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    list.load()
    await waitFor(() => app.ui.navigations.length === 1)
    expect(app.ui.navigations).toEqual(['/tab/home'])
    expect(app.state.datauacc).toBe('')
    expect(app.ui.busyNow).toBe(false)
    // The verdict returns before settle(), so no second pause is running and `pageComplete` keeps
    // the 1 from the first page.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(list.state).toMatchObject({ start: 5, loading: 1, moredata: false, pageComplete: 1 })
    expect(list.state.rows).toHaveLength(5)
    expect(failures).toEqual([])
  })

  it('a first row with a foreign version ends the app and its rows are not shown', async () => {
    // Only the first row's version is compared. The second row matches the app but is dropped as
    // well, because the check comes before any row is added.
    peer.reply('load-news.php', { body: [row(1, '1.0.1'), row(2)] })
    const { list } = newsList()
    list.load()
    await waitFor(() => app.ui.notices.length === 1)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(app.ui.busyNow).toBe(false)
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(list.state).toMatchObject({ rows: [], start: 0, loading: 1, pageComplete: 0 })
  })

  it('lists that do not check the version show rows of any version', async () => {
    peer.reply('load-news.php', { body: [row(1, '0.9')] })
    const { list } = newsList({ checksVersion: false })
    list.load()
    await waitFor(() => list.state.loading === 0)
    expect(list.state.rows).toHaveLength(1)
    expect(app.ui.notices).toEqual([])
  })

  it('a guard that stops sends nothing and leaves loading at 1', async () => {
    const { list } = newsList({ request: () => null })
    list.load()
    list.load()
    // With null in place of a promise, load() stops after setting `loading`, which also blocks the
    // second call. No pause was started, so advancing the clock changes nothing.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(peer.requests).toEqual([])
    expect(list.state.loading).toBe(1)
  })
})
