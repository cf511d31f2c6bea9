/*
 * Runs the home screen controller against a scripted shop and checks the chain from start-up poll
 * to banners, new products and special products. Each step is started by the reply to the one
 * before, so the exact list of requests shows how far the chain got. `setTimeout` is faked so that
 * tests can step the poll by the millisecond, while network traffic runs in real time; waiting is
 * therefore done with `waitFor` and `quiet`, which need no timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { homeCtrl, POLL_MS } from './homeCtrl'
import { byQuery, type Reply, type RecordedRequest } from '../../../testkit/scriptedPeer'
import { scriptShop, product } from '../../../testkit/fixtures'
import { createTestApp, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'

const peer = scriptedPeerForFile()
// The standard shop is scripted first; a test that wants another answer scripts it afterwards,
// before it opens the screen.
beforeEach(() => {
  scriptShop(peer)
  // Only `setTimeout` is replaced: `Date` and `setImmediate` must stay real for the wait helpers
  // below.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
})
// Puts the real `setTimeout` back, so that no fake outlives its test.
afterEach(() => {
  vi.useRealTimers()
})

/** Waits for replies without timers (setTimeout is faked here). */
async function waitFor(check: () => boolean, limit = 3000) {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > limit) throw new Error('condition not reached in time')
    // Yields to the event loop so that pending network replies can be handled; a faked
    // `setTimeout` would not fire here by itself.
    await new Promise((resolve) => setImmediate(resolve))
  }
}
/** A few more round trips' worth of waiting, to show that nothing else is asked. */
async function quiet() {
  // Forty milliseconds of real time, measured with the unfaked clock.
  const until = Date.now() + 40
  while (Date.now() < until) await new Promise((resolve) => setImmediate(resolve))
}

/**
 * Path and query in order of arrival, so one comparison covers which requests were made, how many
 * and in what sequence.
 */
const sent = () => peer.requests.map((r) => r.path + '?' + r.query)
const BANNERS = 'load-banner.php?access=testaccesskeys'
const NEW = 'load-product.php?access=testaccesskeys&homepr=1&start=0'
const SPECIAL = 'load-product.php?access=testaccesskeys&spepr=1&start=0'

/** The home screen opened while start-up's busy indicator is shown. */
function openHome(state: Partial<TestApp['state']> = {}) {
  const app = createTestApp(peer.base, { state })
  // The controller lowers the busy indicator but does not raise it, so it has to be on beforehand
  // for the tests to see it go off.
  app.ui.busy(true)
  const home = homeCtrl(app)
  return { app, home }
}

describe('waiting for start-up', () => {
  // The controller checks at 0 ms and then at 1500 and 3000. The first advance ends at 2000, after
  // one poll in vain. `tabloading` becomes 1 there, the next 999 ms reach 2999 with nothing sent,
  // and the last millisecond triggers the poll at 3000.
  it('polls every 1500 ms and asks for the banners at the first poll after tabloading is 1', async () => {
    const { app } = openHome({ tabloading: 0, dataSessionOn: undefined })
    await vi.advanceTimersByTimeAsync(POLL_MS + 500)
    await quiet()
    expect(peer.requests).toEqual([])
    app.state.tabloading = 1
    await vi.advanceTimersByTimeAsync(POLL_MS - 501)
    await quiet()
    expect(peer.requests).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await waitFor(() => peer.requests.length === 3)
    expect(sent()).toEqual([BANNERS, NEW, SPECIAL])
  })

  // No timer is advanced: with `tabloading` at 1 the first check goes straight to the banners. The
  // configuration call is made while the controller is being built, so it can be checked at once.
  it('asks at once when start-up is already done, and re-runs the configuration when a session exists', async () => {
    const { app } = openHome({ tabloading: 1, dataSessionOn: 1 })
    expect(app.showConfigCalls).toBe(1)
    await waitFor(() => peer.requests.length === 3)
    expect(sent()).toEqual([BANNERS, NEW, SPECIAL])
  })

  it('does not re-run the configuration before a session exists', () => {
    const { app } = openHome({ tabloading: 0, dataSessionOn: undefined })
    expect(app.showConfigCalls).toBe(0)
  })
})

describe('banners and the two grids', () => {
  it('loads banners, then new, then special products; only the special reply hides busy', async () => {
    // Filled by the reply functions below, which run when a request reaches the peer and so
    // capture the screen's state at that moment.
    const seen: Record<string, unknown> = {}
    // The reply functions are written before the screen exists, so they reach it through this
    // holder, which is filled further down.
    const opened: { home?: ReturnType<typeof homeCtrl>; app?: TestApp } = {}
    peer.reply('load-banner.php', { body: [{ main: '/media/b1.png', ver: '1.0.0' }] })
    // The comma expression first takes the snapshot and then yields the reply. Banners must
    // already be in `state` here, because they are stored before the new products are requested.
    peer.reply(
      'load-product.php',
      () => (
        (seen.atNew = { banners: opened.home?.state.databanners, busy: opened.app?.ui.busyNow }),
        { body: [product(1), product(2)] }
      ),
      byQuery('homepr', '1'),
    )
    // The row carries version '0.1', which would be foreign for a banner; the test expects no
    // notice for it.
    peer.reply(
      'load-product.php',
      () => (
        (seen.atSpecial = { products: opened.home?.state.dataproducts.length, busy: opened.app?.ui.busyNow }),
        { body: [product(3, { ver: '0.1' })] }
      ),
      byQuery('spepr', '1'),
    )
    // Fills the holder that the reply functions read and unpacks the same two objects for the
    // test.
    const { app, home } = Object.assign(opened, openHome())
    await waitFor(() => home.state.dataproducts2.length === 1)
    expect(sent()).toEqual([BANNERS, NEW, SPECIAL])
    expect(seen.atNew).toEqual({ banners: [{ main: '/media/b1.png', ver: '1.0.0' }], busy: true })
    expect(seen.atSpecial).toEqual({ products: 2, busy: true })
    expect(home.state.slidesChanged).toBe(1)
    expect(app.ui.busyNow).toBe(false)
    // The `true` comes from `openHome` and the single `false` from the special reply, so the
    // new-products reply left the indicator alone.
    expect(app.ui.busyCalls).toEqual([true, false])
    expect(home.state.dataproducts.map((r) => r.id)).toEqual(['1', '2'])
    expect(home.state.loading).toBe(0)
    // The home screen takes product rows of any version.
    expect(app.ui.notices).toEqual([])
  })

  // Null means that there is nothing more, not a failure: `moredata` is set and no notice appears.
  it('a null new-products reply leaves both grids empty, hides busy and asks no special products', async () => {
    peer.reply('load-product.php', { body: null }, byQuery('homepr', '1'))
    const { app, home } = openHome()
    await waitFor(() => home.state.moredata)
    await quiet()
    expect(sent()).toEqual([BANNERS, NEW])
    expect(app.ui.busyNow).toBe(false)
    expect(home.state.dataproducts).toEqual([])
    expect(home.state.dataproducts2).toEqual([])
    expect(app.ui.notices).toEqual([])
    // Calls both loaders by hand to show that `moredata` blocks them; the count stays at the two
    // requests already made.
    home.showProduct()
    home.showProductsp()
    await quiet()
    expect(peer.requests).toHaveLength(2)
  })

  it('a null special-products reply hides busy and ends', async () => {
    peer.reply('load-product.php', { body: null }, byQuery('spepr', '1'))
    const { app, home } = openHome()
    await waitFor(() => home.state.moredata)
    expect(app.ui.busyNow).toBe(false)
    // The three rows of the standard shop's new products remain; null from the second list does
    // not clear the first.
    expect(home.state.dataproducts).toHaveLength(3)
    expect(home.state.dataproducts2).toEqual([])
  })

  it('empty product lists still end with busy hidden', async () => {
    // Scripted without a query condition, so it answers both product lists. An empty list, unlike
    // null, lets the chain go on to the third request.
    peer.reply('load-product.php', { body: [] })
    const { app, home } = openHome()
    await waitFor(() => peer.requests.length === 3 && !app.ui.busyNow)
    expect(home.state.dataproducts).toEqual([])
    expect(home.state.dataproducts2).toEqual([])
    expect(app.ui.notices).toEqual([])
  })

  // With no row there is no version to compare, so the version check is skipped and the chain
  // continues.
  it.each([
    ['null', null],
    ['a list without rows', []],
  ])('a banner reply of %s shows no slides and the products still load', async (_, body) => {
    peer.reply('load-banner.php', { body })
    const { app, home } = openHome()
    await waitFor(() => home.state.dataproducts2.length === 2)
    expect(home.state.databanners).toEqual([])
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([])
  })

  // The row's '1.0.1' does not match the app's version. The handler stops before storing the rows,
  // which is why `databanners` is still undefined rather than empty.
  it('a banner reply with a foreign version ends the app and asks for no products', async () => {
    peer.reply('load-banner.php', { body: [{ main: '/media/b1.png', ver: '1.0.1' }] })
    const { app, home } = openHome()
    await waitFor(() => app.ui.notices.length === 1)
    await quiet()
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(app.ui.busyNow).toBe(false)
    expect(home.state.databanners).toBeUndefined()
    expect(sent()).toEqual([BANNERS])
  })
})

describe('failures', () => {
  // The last two are well-formed answers of the wrong shape and must be refused just like the
  // transport errors.
  const faults: [string, Reply][] = [
    ['HTTP 500 with an HTML page', { status: 500, body: '<html>Fatal</html>', contentType: 'text/html' }],
    ['truncated JSON', { body: '[{"id":"1",', contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
    ['a text in place of a list', { body: 'Database error', contentType: 'text/html' }],
    ['a record in place of a list', { body: { error: 'x' } }],
  ]
  // Each row names the request to break, the condition that picks it out and the requests expected
  // by then. The broken one is the last in its list, since a failure ends the chain.
  const targets: [string, string, ((r: RecordedRequest) => boolean) | undefined, string[]][] = [
    ['banners', 'load-banner.php', undefined, [BANNERS]],
    ['new products', 'load-product.php', byQuery('homepr', '1'), [BANNERS, NEW]],
    ['special products', 'load-product.php', byQuery('spepr', '1'), [BANNERS, NEW, SPECIAL]],
  ]
  // Pairs each target with each fault: 3 times 5 makes 15 cases.
  const table = targets.flatMap(([what, path, when, asked]) =>
    faults.map(([fault, reply]) => [what, fault, { path, when, asked, reply }] as const),
  )

  it.each(table)(
    '%s answering %s: "Something Wrong, Try Again Later", busy hidden, what arrived stays',
    async (what, _, { path, when, asked, reply }) => {
      peer.reply(path, reply, when)
      const { app, home } = openHome()
      await waitFor(() => app.ui.notices.length === 1)
      await quiet()
      expect(app.ui.notices).toEqual([
        { title: 'Information', message: 'Something Wrong, Try Again Later', exit: false },
      ])
      expect(app.ui.busyNow).toBe(false)
      expect(sent()).toEqual(asked)
      // What earlier steps loaded must survive: two banners once they were answered, and three new
      // products when the special list is the one that fails.
      if (what !== 'banners') expect(home.state.databanners).toHaveLength(2)
      if (what === 'special products') expect(home.state.dataproducts).toHaveLength(3)
    },
  )
})
