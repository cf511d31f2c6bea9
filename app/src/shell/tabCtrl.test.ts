/*
 * Runs the shell controller against a scripted HTTP server and checks three records of what it
 * did: the requests that reached the server, the app state, and the calls made on the test app's
 * UI. Creating the controller already sends the session request, so a test scripts its special
 * replies first, then launches, then waits for a state value, a notice or a request count. The
 * expected request list doubles as a measure of how far the chain got: a stop at some step must
 * leave exactly that many entries, and a rerun must leave the tail after the session.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { tabCtrl, type TabCtrl } from './tabCtrl'
import { byQuery, type Reply, type RecordedRequest } from '../../../testkit/scriptedPeer'
import { scriptShop, CONFIG, PAGES, CATEGORIES } from '../../../testkit/fixtures'
import { createTestApp, settle, until, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'

const peer = scriptedPeerForFile()
// Every test starts from replies that let start-up succeed, so it scripts only what differs.
beforeEach(() => scriptShop(peer))

const INFO_PAGE = { id: '4', page: 'Info', pagedesc: '<p>Open <b>every day</b></p>', ver: '1.0.0' }
/**
 * The order matters, because tests compare slices of it: `slice(0, 2)` is a chain stopped at the
 * configuration, `slice(1)` a rerun that keeps its session. The pages and the information page
 * share a path and differ only by `id`.
 */
const CHAIN = [
  'get_session.php',
  'load-config.php?access=testaccesskeys&sessionapps=sess-abc',
  'load-page.php?access=testaccesskeys',
  'load-category.php?access=testaccesskeys',
  'load-page.php?access=testaccesskeys&id=4',
]
const sent = () => peer.requests.map((r) => r.path + (r.query ? '?' + r.query : ''))

/** A freshly launched app (nothing from start-up yet) whose shell controller starts the chain. */
function launch(): { app: TestApp; tab: TabCtrl } {
  // `tabloading` must begin at 0, since waiting for 1 is how tests learn that the whole chain has
  // finished.
  const app = createTestApp(peer.base, {
    state: { dataAppSession: undefined, dataSessionOn: undefined, dataConfig: undefined, tabloading: 0 },
  })
  const tab = tabCtrl(app)
  // The chain calls its own `showConfig` directly; this link serves a rerun asked for through the
  // app, as in the version change test.
  app.showConfig = () => tab.showConfig()
  return { app, tab }
}

describe('the start-up chain', () => {
  it('runs session, configuration, pages, categories and page "4" one after another, then raises tabloading', async () => {
    const arrivals: number[] = []
    // Notes the moment a request arrives and holds its answer back for 60 ms. Requests sent side
    // by side would arrive almost together, while chained ones lie a full delay apart; the check
    // for 55 leaves 5 ms for timer inaccuracy.
    const slow = (reply: Reply) => () => (arrivals.push(Date.now()), { ...reply, delay: 60 })
    peer.reply('get_session.php', slow({ body: { session: 'sess-abc' } }))
    peer.reply('load-config.php', slow({ body: CONFIG }))
    peer.reply('load-page.php', slow({ body: PAGES }))
    peer.reply('load-category.php', slow({ body: CATEGORIES }))
    peer.reply('load-page.php', slow({ body: INFO_PAGE }), byQuery('id', '4'))

    const { app } = launch()
    expect(app.ui.busyNow).toBe(true)
    expect(app.state.dataSessionOn).toBeUndefined()
    await until(() => app.state.tabloading === 1)

    expect(sent()).toEqual(CHAIN)
    // Each request starts only once the one before it has been answered.
    for (let i = 1; i < arrivals.length; i++) expect(arrivals[i] - arrivals[i - 1]).toBeGreaterThanOrEqual(55)
    expect(app.state.dataAppSession).toEqual({ session: 'sess-abc' })
    expect(app.state.dataSessionOn).toBe(1)
    expect(app.state.dataConfig).toEqual(CONFIG)
    expect(app.state.datapages).toEqual(PAGES)
    expect(app.state.datacategorys).toEqual(CATEGORIES)
    expect(app.state.datapageinfo).toEqual(INFO_PAGE)
    // The busy indicator of start-up stays for the home screen to hide.
    expect(app.ui.busyNow).toBe(true)
    // A single `true` also proves that the chain never switched the indicator off and on again
    // between steps.
    expect(app.ui.busyCalls).toEqual([true])
    expect(app.ui.notices).toEqual([])
  })

  it('keeps the default colours until the configuration arrives, then takes bgmenu and fontmenu', async () => {
    peer.reply('load-config.php', { body: { ...CONFIG, bgmenu: '#0a1f5c', fontmenu: '#fafafa' }, delay: 80 })
    const { app } = launch()
    expect([app.state.configBgColor, app.state.configFontColor, app.state.configLogoBgColor]).toEqual([
      '#000000',
      '#FFFFFF',
      '#000000',
    ])
    // The colours are set in the same callback, right after `dataConfig`, so a poll that sees the
    // configuration sees them too.
    await until(() => app.state.dataConfig !== undefined)
    expect([app.state.configBgColor, app.state.configFontColor, app.state.configLogoBgColor]).toEqual([
      '#0a1f5c',
      '#fafafa',
      '#0a1f5c',
    ])
    // Lets the chain run out, so that none of its requests reaches the shared server during a
    // later test.
    await until(() => app.state.tabloading === 1)
  })

  it('a refused version ends the app and asks for nothing more', async () => {
    peer.reply('load-config.php', { body: { ...CONFIG, ver: '1.0.1', bgmenu: '#0a1f5c' } })
    const { app } = launch()
    await until(() => app.ui.notices.length > 0)
    // The notice alone does not prove that the chain stopped; the pause gives a stray page request
    // time to show up in `sent()`.
    await settle()
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(app.ui.busyNow).toBe(false)
    expect(sent()).toEqual(CHAIN.slice(0, 2))
    expect(app.state.tabloading).toBe(0)
    // The colours are taken before the version is checked, so even a refused configuration leaves
    // its own behind.
    expect(app.state.configBgColor).toBe('#0a1f5c')
  })

  // The faults strike at different depths: the status, the parsing, the connection, and finally
  // `0`, which is well-formed JSON and wrong only in its type.
  const faults: [string, Reply][] = [
    ['HTTP 500 with an HTML page', { status: 500, body: '<html><b>Fatal error</b></html>', contentType: 'text/html' }],
    ['truncated JSON', { body: '[{"id":"1","page":', contentType: 'application/json' }],
    ['a dropped connection', { drop: true }],
    ['a text where JSON belongs', { body: 'Warning: mysql_connect()', contentType: 'text/html' }],
    ['a number where JSON belongs', { body: '0', contentType: 'application/json' }],
  ]
  // Keeps a fault meant for the page list away from the information page, which is asked for at
  // the same path.
  const notInfo = (r: RecordedRequest) => !r.pairs.some(([key]) => key === 'id')
  const steps: [string, string, ((r: RecordedRequest) => boolean) | undefined][] = [
    ['session', 'get_session.php', undefined],
    ['configuration', 'load-config.php', undefined],
    ['pages', 'load-page.php', notInfo],
    ['categories', 'load-category.php', undefined],
    ['information page', 'load-page.php', byQuery('id', '4')],
  ]
  // Pairs five steps with five faults, 25 cases. `index` is also the step's place in `CHAIN`, so
  // both lists must keep the same order: a fault at categories, index 3, expects `slice(0, 4)`,
  // the failed request included.
  const table = steps.flatMap(([step, path, when], index) =>
    faults.map(([fault, reply]) => [step, fault, { path, when, index, reply }] as const),
  )

  it.each(table)(
    '%s answering %s ends the app with "Connection Lost, Please Try Again Later"',
    async (_, __, { path, when, index, reply }) => {
      peer.reply(path, reply, when)
      const { app } = launch()
      await until(() => app.ui.notices.length > 0)
      await settle()
      expect(app.ui.notices).toEqual([
        { title: 'Information', message: 'Connection Lost, Please Try Again Later', exit: true },
      ])
      expect(app.ui.busyNow).toBe(false)
      expect(sent()).toEqual(CHAIN.slice(0, index + 1))
      expect(app.state.tabloading).toBe(0)
    },
  )

  // These replies parse well but have the wrong container: session and configuration must be
  // records, pages and categories lists.
  it.each([
    ['a list for the session', 'get_session.php', { body: [{ session: 'x' }] }],
    ['a list for the configuration', 'load-config.php', { body: [CONFIG] }],
    ['a record for the pages', 'load-page.php', { body: { id: '2', page: 'About' } }],
    ['a record for the categories', 'load-category.php', { body: { category: 'Shoes' } }],
  ])('%s is a start-up failure', async (_, path, reply) => {
    peer.reply(path, reply)
    const { app } = launch()
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices[0].message).toBe('Connection Lost, Please Try Again Later')
  })

  it.each([
    ['null pages and categories', null],
    ['empty pages and categories', []],
  ])('%s still finish start-up with empty lists', async (_, body) => {
    peer.reply('load-page.php', { body })
    peer.reply('load-category.php', { body })
    // A null here counts as zero rows rather than as a failure, so `datapageinfo` stays undefined
    // and `tabloading` still rises.
    peer.reply('load-page.php', { body: null }, byQuery('id', '4'))
    const { app } = launch()
    await until(() => app.state.tabloading === 1)
    expect(app.state.datapages).toEqual([])
    expect(app.state.datacategorys).toEqual([])
    expect(app.state.datapageinfo).toBeUndefined()
    expect(app.ui.notices).toEqual([])
  })
})

describe('re-running the configuration', () => {
  it('asks for configuration, pages, categories and page "4" again with the same session and replaces the lists', async () => {
    const { app, tab } = launch()
    await until(() => app.state.tabloading === 1)
    peer.clear()
    peer.reply('load-config.php', { body: { ...CONFIG, bgmenu: '#aa0000', titleweb: 'Renamed' } })
    peer.reply('load-page.php', { body: [{ id: '7', page: 'New page' }] })
    tab.showConfig()
    // `tabloading` is already 1 from the first run and cannot signal the end of the second, so the
    // test counts the four requests and then lets the last reply be handled.
    await until(() => peer.requests.length === 4)
    await settle()
    expect(sent()).toEqual(CHAIN.slice(1))
    expect(app.state.datapages).toEqual([{ id: '7', page: 'New page' }])
    expect(app.state.configBgColor).toBe('#aa0000')
    expect(app.state.dataConfig?.titleweb).toBe('Renamed')
    expect(app.state.tabloading).toBe(1)
  })

  it('catches a version change made on the server while the app runs', async () => {
    const { app } = launch()
    await until(() => app.state.tabloading === 1)
    peer.clear()
    peer.reply('load-config.php', { body: { ...CONFIG, ver: '2.0.0' } })
    app.showConfig()
    await until(() => app.ui.notices.length > 0)
    await settle()
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(sent()).toEqual(CHAIN.slice(1, 2))
  })
})

describe('side menu operations', () => {
  // Text is trimmed, then encoded so that it stays one path segment: in `50%/off` the percent sign
  // becomes `%25` and the slash `%2F`. Blank text becomes `0`, because a route parameter needs at
  // least one character.
  it.each([
    ['red shoes', '/tab/products/0/0/0/red%20shoes'],
    ['  tas & dompet ', '/tab/products/0/0/0/tas%20%26%20dompet'],
    ['50%/off', '/tab/products/0/0/0/50%25%2Foff'],
    ['', '/tab/products/0/0/0/0'],
    ['   ', '/tab/products/0/0/0/0'],
  ])('search for %j opens %s', (text, path) => {
    const { app, tab } = launch()
    tab.state.datasearch.cari = text
    tab.search()
    expect(app.ui.navigations).toEqual([path])
  })

  it('a subcategory closes the picker and opens its product list', () => {
    const { app, tab } = launch()
    tab.clickModal()
    expect(tab.state.categoryOpen).toBe(true)
    // The id comes from the subcategory and the names from both rows, parent first; the closing
    // `0` means no search text.
    tab.openSubcategory({ category: 'Shoes & Bags' }, { id: 12, category: 'Sandals' })
    expect(tab.state.categoryOpen).toBe(false)
    expect(app.ui.navigations).toEqual(['/tab/products/12/Shoes%20%26%20Bags/Sandals/0'])
    tab.clickModal()
    tab.cancelModal()
    expect(tab.state.categoryOpen).toBe(false)
  })

  it('EXIT APPLICATION ends the app at once, even while start-up is in flight', () => {
    // The long delay keeps the session request unanswered while the exit is asked for and checked.
    peer.reply('get_session.php', { body: { session: 's' }, delay: 300 })
    const { app, tab } = launch()
    tab.goExit()
    expect(app.ui.exits).toBe(1)
    expect(app.ui.notices).toEqual([])
  })
})
