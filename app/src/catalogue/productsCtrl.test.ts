/*
 * Runs the product list controller against a scripted peer that answers load-product.php, then
 * checks the requests that arrived, the rows and flags in the state and the notices raised.
 * Creating the controller already sends the request for the first page, so a test scripts its
 * reply before calling productsCtrl. Later pages are asked for through showProduct, while
 * reloadProduct and changeSort drop the rows and begin again at start 0.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, settle, until, TEST_ACCESS, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'
import { product } from '../../../testkit/fixtures'
import { PAGE_PAUSE_MS } from '../service/pagedList'
import { productsCtrl, type ProductsParams } from './productsCtrl'

/**
 * The assertions compare absolute request counts, so each test relies on starting with no requests
 * recorded by an earlier one.
 */
const peer = scriptedPeerForFile({ eachTest: true })
let app: TestApp

beforeEach(() => {
  app = createTestApp(peer.base)
})
// Restoring the clock here rather than at the end of a test also covers a test that stops at a
// failed assertion.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * A browse sends dataId as c_id and the text '0' as cariproduk.
 */
const BROWSE: ProductsParams = { dataId: '12', dataCategory: 'Shoes', dataSubCategory: 'Sandals', dataCari: '0' }
/**
 * The '0' in dataId is what makes the controller leave the category path out of the heading.
 */
const search = (text: string): ProductsParams => ({
  dataId: '0',
  dataCategory: '0',
  dataSubCategory: '0',
  dataCari: text,
})
/**
 * page(7) holds products 7 to 12; page(13, 2) holds only 13 and 14, a short last page.
 */
const page = (from: number, count = 6) => Array.from({ length: count }, (_, i) => product(from + i))
const productRequests = () => peer.requestsTo('load-product.php')

/** Scripts load-product.php to answer each start with `pages[start / 6]`, and null past the end. */
function scriptPages(pages: unknown[]) {
  peer.reply('load-product.php', (req) => {
    const start = Number(req.pairs.find(([k]) => k === 'start')?.[1])
    // Start 12 picks pages[2], which works because the controller moves by 6. With three pages,
    // start 18 looks up pages[3] and gets null; an empty script therefore answers the very first
    // request with null.
    return { body: pages[start / 6] ?? null }
  })
}

// These cases compare the raw query, which fixes the order of the parameters and the escaping: a
// space goes out as %20, and "&", "=" and "%" inside the text as %26, %3D and %25.
describe('the query', () => {
  it.each([
    ['a category browse', BROWSE, `access=${TEST_ACCESS}&start=0&c_id=12&sort=5&cariproduk=0`],
    ['a search', search('red shoes'), `access=${TEST_ACCESS}&start=0&c_id=0&sort=5&cariproduk=red%20shoes`],
    [
      'a search with "&", "=" and "%"',
      search('salt & pepper=50%'),
      `access=${TEST_ACCESS}&start=0&c_id=0&sort=5&cariproduk=salt%20%26%20pepper%3D50%25`,
    ],
  ])('of %s', async (_, params, query) => {
    scriptPages([])
    productsCtrl(app, params)
    await until(() => productRequests().length === 1)
    expect(productRequests()[0].query).toBe(query)
  })

  // Checks the decoded pairs instead: an unescaped "&" would split the text into an extra pair,
  // and the double space has to survive.
  it('carries a search text with "&" and spaces as one cariproduk value', async () => {
    scriptPages([])
    productsCtrl(app, search('black & white  tee'))
    await until(() => productRequests().length === 1)
    expect(productRequests()[0].pairs).toEqual([
      ['access', TEST_ACCESS],
      ['start', '0'],
      ['c_id', '0'],
      ['sort', '5'],
      ['cariproduk', 'black & white  tee'],
    ])
  })
})

describe('the heading', () => {
  it.each([
    ['a category', BROWSE, 'PRODUCTS / SHOES / SANDALS'],
    ['a search', search('red shoes'), 'PRODUCTS'],
  ])('for %s', (_, params, heading) => {
    scriptPages([])
    // The heading is built while the controller is created, so it can be read without waiting for
    // a reply.
    expect(productsCtrl(app, params).state.heading).toBe(heading)
  })
})

describe('paging', () => {
  it('asks for start 0, 6 and 12, appends in server order and ends on the null reply', async () => {
    // Only setTimeout is faked. vi.waitUntil moves the fake clock on at each poll, so timers run
    // without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    scriptPages([page(1), page(7), page(13, 2)])
    const ctrl = productsCtrl(app, BROWSE)
    await vi.waitUntil(() => ctrl.state.dataproducts.length === 6)
    expect(ctrl.state.startnews).toBe(6)
    expect(ctrl.state.loading).toBe(0)
    ctrl.showProduct()
    await vi.waitUntil(() => ctrl.state.dataproducts.length === 12)
    ctrl.showProduct()
    await vi.waitUntil(() => ctrl.state.dataproducts.length === 14)
    // Two rows instead of six do not end the list. It takes one more request, answered with null,
    // to set moredata, which is true once nothing is left to load.
    ctrl.showProduct()
    await vi.waitUntil(() => ctrl.state.moredata)
    expect(productRequests().map((r) => r.pairs[1][1])).toEqual(['0', '6', '12', '18'])
    expect(ctrl.state.dataproducts.map((r) => r.id)).toEqual(page(1, 14).map((r) => r.id))
    // The start grows by the page size and not by the rows received: 0, 6, 12, then 18 although
    // only 14 rows exist. The null reply leaves it at 18.
    expect(ctrl.state.startnews).toBe(18)
    expect(app.ui.busyNow).toBe(false)
    ctrl.showProduct()
    // A full pause goes by so that a request merely postponed by a timer would be counted too.
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    expect(productRequests()).toHaveLength(4)
  })

  it('ignores a second load while a page is in flight', async () => {
    // The delay keeps the controller's own first request open while both extra calls are made.
    peer.reply('load-product.php', { body: page(1), delay: 50 })
    const ctrl = productsCtrl(app, BROWSE)
    expect(app.ui.busyNow).toBe(true)
    ctrl.showProduct()
    ctrl.showProduct()
    await until(() => ctrl.state.dataproducts.length === 6)
    expect(productRequests()).toHaveLength(1)
  })

  it('starts again from start 0 with an empty grid when the sort changes', async () => {
    scriptPages([page(1), page(7)])
    const ctrl = productsCtrl(app, BROWSE)
    await until(() => ctrl.state.dataproducts.length === 6)
    ctrl.changeSort('3')
    // The grid empties before the new reply arrives. Without that, the old six rows would satisfy
    // the next wait at once.
    expect(ctrl.state.dataproducts).toEqual([])
    await until(() => ctrl.state.dataproducts.length === 6)
    const last = productRequests().at(-1)!
    expect(last.query).toBe(`access=${TEST_ACCESS}&start=0&c_id=12&sort=3&cariproduk=0`)
    expect(ctrl.state.datasortby.s).toBe('3')
  })
})

describe('the end of the list', () => {
  it.each([
    ['null', null],
    ['an empty list', []],
  ])('a first reply of %s shows an empty grid and asks for nothing more until REFRESH', async (_, body) => {
    peer.reply('load-product.php', { body })
    const ctrl = productsCtrl(app, BROWSE)
    await until(() => ctrl.state.moredata)
    expect(ctrl.state.dataproducts).toEqual([])
    expect(app.ui.busyNow).toBe(false)
    ctrl.showProduct()
    await settle()
    expect(productRequests()).toHaveLength(1)
    // The new reply must be in place before the reload, which clears the end of the list and asks
    // again.
    peer.reply('load-product.php', { body: page(1) })
    ctrl.reloadProduct()
    await until(() => ctrl.state.dataproducts.length === 6)
    expect(productRequests()).toHaveLength(2)
    // An empty list is a normal outcome and raises no notice.
    expect(app.ui.notices).toEqual([])
  })
})

describe('failures', () => {
  // The last case is well-formed JSON and a real array; onlyRecords refuses it because its entries
  // are not objects.
  it.each([
    ['an HTTP 500', { status: 500, body: '<html>down</html>', contentType: 'text/html' }],
    ['a dropped connection', { drop: true }],
    ['truncated JSON', { body: JSON.stringify(page(7)), truncate: 40, contentType: 'application/json' }],
    ['a record where a list belongs', { body: { id: '1', ver: '1.0.0' } }],
    ['a text reply', { body: 'error' }],
    ['a list of plain values', { body: [1, 2, 3] }],
  ])('after %s on page 2 the rows stay, the list stalls, and REFRESH starts over', async (_, failure) => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    peer.reply('load-product.php', { body: page(1) })
    const ctrl = productsCtrl(app, BROWSE)
    await vi.waitUntil(() => ctrl.state.dataproducts.length === 6)
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS)
    peer.reply('load-product.php', failure)
    ctrl.showProduct()
    await vi.waitUntil(() => app.ui.notices.length === 1)
    expect(app.ui.notices[0]).toEqual({
      title: 'Information',
      message: 'Something Wrong, Try Again Later',
      exit: false,
    })
    expect(app.ui.busyNow).toBe(false)
    expect(ctrl.state.dataproducts).toHaveLength(6)
    // The failed load leaves loading at 1, and the showProduct call below sends nothing in that
    // condition.
    expect(ctrl.state.loading).toBe(1)
    const pageComplete = ctrl.list.state.pageComplete
    await vi.advanceTimersByTimeAsync(PAGE_PAUSE_MS * 2)
    // Two further pauses must not complete the page, so no timer left over from page 1 may revive
    // the stalled list.
    expect(ctrl.list.state.pageComplete).toBe(pageComplete)
    ctrl.showProduct()
    await vi.advanceTimersByTimeAsync(50)
    expect(productRequests()).toHaveLength(2)

    peer.reply('load-product.php', { body: page(1) })
    ctrl.reloadProduct()
    expect(ctrl.state.dataproducts).toEqual([])
    await vi.waitUntil(() => ctrl.state.dataproducts.length === 6)
    // The reload asks for start 0, not for the page that failed at start 6.
    expect(productRequests().at(-1)!.pairs[1]).toEqual(['start', '0'])
  })

  // The version is read before rows are shown, so the second product is held back along with the
  // first.
  it('ends the app when the first row names another version, showing none of the rows', async () => {
    peer.reply('load-product.php', { body: [product(1, { ver: '1.0.1' }), product(2)] })
    const ctrl = productsCtrl(app, BROWSE)
    await until(() => app.ui.notices.length === 1)
    expect(app.ui.notices[0]).toEqual({ title: 'Information', message: 'Please Update To New Version', exit: true })
    expect(ctrl.state.dataproducts).toEqual([])
    expect(app.ui.busyNow).toBe(false)
  })
})
