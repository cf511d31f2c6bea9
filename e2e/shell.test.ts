/*
 * Drives the app in a browser against a scripted peer and checks the frame around its screens:
 * hash routes, configured colours, logo and cart badge, the menu, a slow start and the end-of-list
 * trigger. Before each test the shared peer is replaced by a new one, so replies and the request
 * log start afresh. A test first loads the shop's replies with scriptShop, then may override
 * single endpoints, and opens the page after that, because the start-up requests begin with the
 * page. Assertions read either the screen or the peer's log, and those made at one instant need a
 * wait before them.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { journeyBrowser, settled } from '../testkit/journey'
import { startScriptedPeer, byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { scriptShop, CONFIG } from '../testkit/fixtures'
import { DIST } from '../testkit/paths'
import { PAGE_PAUSE_MS } from '../app/src/service/pagedList'

const browser = journeyBrowser()
let peer: ScriptedPeer

afterAll(async () => {
  // The optional call covers a run in which no peer was ever started.
  await peer?.close()
})
beforeEach(async () => {
  // The previous test's peer is closed before the variable is overwritten, since afterAll can
  // reach just the last one.
  await peer?.close()
  peer = await startScriptedPeer({ dist: DIST })
})

/**
 * Computed styles come back in rgb() form, so the configured #0a1f5c is compared as 10, 31, 92
 * (0x0a, 0x1f, 0x5c).
 */
const DARK_BLUE = 'rgb(10, 31, 92)'
const WHITE = 'rgb(255, 255, 255)'

/**
 * The order matters: waiting for "detached" succeeds at once when no overlay is in the page yet,
 * so a product must be on screen first.
 */
async function homeShown(page: Page) {
  await page.getByText('Product 5').waitFor()
  await page.locator('.busy').waitFor({ state: 'detached' })
}

/**
 * Gives background, then text colour. The first match is taken because evaluate on a locator
 * refuses several elements.
 */
const colours = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el) => {
      const style = getComputedStyle(el)
      return [style.backgroundColor, style.color]
    })

describe('routes', () => {
  it('a path that matches no route shows the home screen', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url, '#/tab/nowhere/at/all')
    await homeShown(page)
    // The address itself must be rewritten to home, not just the screen drawn. The single banner
    // request below shows that the home screen loaded once on the way.
    expect(new URL(page.url()).hash).toBe('#/tab/home')
    expect(peer.requestsTo('load-banner.php')).toHaveLength(1)
  })

  it('opening the path on display again sends nothing and keeps the screen', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url)
    await homeShown(page)
    // Taken after homeShown, so that requests of the start-up and the home screen are already in
    // the number compared later.
    const before = peer.requests.length
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'HOME' }).click()
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await settled(page)
    expect(peer.requests.length).toBe(before)
    expect(await page.getByText('Product 5').isVisible()).toBe(true)
  })

  it('follows the browser back and forward, rebuilding each screen, and keeps a link a link', async () => {
    scriptShop(peer)
    const article = { id: '1', judul: 'Article 1', date: '1 May 2024', sdesc: 'Summary one', ver: '1.0.0' }
    // List and article share one endpoint and are told apart by their query. A list request with
    // start=0 gets the article and any other start gets null, so the link appears once and its
    // locator stays unambiguous.
    peer.reply('load-news.php', (req) => ({ body: byQuery('start', '0')(req) ? [article] : null }), byQuery('start'))
    peer.reply(
      'load-news.php',
      { body: { ver: '1.0.0', judul: 'Article 1', date: '1 May 2024', desc: '<p>Body one</p>' } },
      byQuery('id'),
    )
    const { page, context } = await browser.open(peer.url)
    await homeShown(page)
    const hash = () => new URL(page.url()).hash
    const lists = () => peer.requestsTo('load-news.php').filter((r) => r.query.includes('start=')).length
    const articles = () => peer.requestsTo('load-news.php').filter((r) => r.query.includes('id=')).length
    // The list is reached through the menu so that home lies before it in the history; the last
    // BACK of this test depends on that entry.
    await page.getByRole('button', { name: 'Menu' }).click()
    await page
      .getByRole('dialog')
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'NEWS' })
      .click()
    const link = page.getByRole('link', { name: 'Article 1' })
    await link.waitFor()
    expect(await link.getAttribute('href')).toBe('#/tab/newsdetail/1')

    // A click with Ctrl opens the article beside the app, which stays where it is.
    const [opened] = await Promise.all([context.waitForEvent('page'), link.click({ modifiers: ['ControlOrMeta'] })])
    await opened.close()
    expect(hash()).toBe('#/tab/newslist')

    await link.click()
    await page.getByText('Body one').waitFor()
    expect(hash()).toBe('#/tab/newsdetail/1')
    await page.goBack()
    await link.waitFor()
    expect(hash()).toBe('#/tab/newslist')
    await page.goForward()
    await page.getByText('Body one').waitFor()
    // Screens are fetched anew on each visit: two article requests are the plain click and
    // goForward, two list requests are the menu and goBack. The tab opened with Ctrl adds to
    // neither.
    await expect.poll(articles).toBe(2)
    expect(lists()).toBe(2)
    // Back from where forward led is still a back move: the BACK button leads to the list, then home.
    await page.getByRole('button', { name: 'BACK' }).click()
    await link.waitFor()
    await page.getByRole('button', { name: 'BACK' }).click()
    await homeShown(page)
    expect(hash()).toBe('#/tab/home')
    // Home offers no way further back, so the button must be gone there.
    expect(await page.getByRole('button', { name: 'BACK' }).count()).toBe(0)
  })
})

describe('the shop configuration on screen', () => {
  it("a new configuration's colours recolour the header, the labels and the menu at once", async () => {
    scriptShop(peer)
    // The test leaves home through this page, because the configuration is read again on the next
    // visit; its text shows that the move has happened.
    peer.reply(
      'load-page.php',
      { body: { id: '2', page: 'About us', pagedesc: '<p>We sell shoes.</p>', ver: '1.0.0' } },
      byQuery('id', '2'),
    )
    const { page } = await browser.open(peer.url)
    await homeShown(page)
    // Pins the starting colour, #123456, so the dark blue seen later must come from the second
    // configuration.
    expect(await colours(page, 'header')).toEqual(['rgb(18, 52, 86)', WHITE])

    // The shop changes its colours; the next visit of the home screen reads the configuration again.
    peer.reply('load-config.php', { body: { ...CONFIG, bgmenu: '#0a1f5c', fontmenu: '#FFFFFF' } })
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'ABOUT US' }).click()
    await page.getByText('We sell shoes.').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'HOME' }).click()
    await homeShown(page)
    // The products can be on screen before the new colours are applied, so the header is polled.
    // The function runs inside the page, where DARK_BLUE does not exist, hence the literal.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('header')!).backgroundColor === 'rgb(10, 31, 92)',
    )

    expect(await colours(page, 'header')).toEqual([DARK_BLUE, WHITE])
    expect(await colours(page, 'h2.label-strip')).toEqual([DARK_BLUE, WHITE])
    expect(await colours(page, 'footer')).toEqual([DARK_BLUE, WHITE])
    // The menu button wears the two colours the other way round.
    expect(await colours(page, 'button[aria-label="Menu"]')).toEqual([WHITE, DARK_BLUE])
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('dialog')
    await menu.getByRole('button', { name: 'NEWS' }).waitFor()
    const entry = await menu
      .getByRole('button', { name: 'NEWS' })
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    const head = await menu
      .getByRole('heading', { name: 'LOGIN' })
      .evaluate((el) => getComputedStyle(el).backgroundColor)
    expect([entry, head]).toEqual([DARK_BLUE, DARK_BLUE])
  })

  // The last column is the number of logo images expected, checked once on home with the menu
  // closed and once inside the menu.
  it.each([
    ['without a logo', '', 0],
    ['with a logo', '/media/logo.png', 1],
  ])('a configuration %s shows a logo strip on home and in the menu only when it has one', async (_, logo, count) => {
    scriptShop(peer, { config: { logo } })
    const { page } = await browser.open(peer.url)
    await homeShown(page)
    expect(await page.getByRole('img', { name: 'Shop logo' }).count()).toBe(count)
    await page.getByRole('button', { name: 'Menu' }).click()
    // count() does not wait, so a menu still being drawn would pass the case that expects 0; an
    // entry has to be there first.
    await page.getByRole('dialog').getByRole('button', { name: 'HOME' }).waitFor()
    expect(await page.getByRole('dialog').getByRole('img', { name: 'Shop logo' }).count()).toBe(count)
  })

  // The flag may arrive as a number or as a string. The string "0" is truthy in JavaScript, so a
  // bare truth test would show the badge in the last row.
  it.each([
    ['cart 1 shows the badge', 1, 1],
    ['cart "1" shows the badge', '1', 1],
    ['cart 0 hides the badge', 0, 0],
    ['cart "0" hides the badge', '0', 0],
  ])('%s on the home screen', async (_, cart, count) => {
    scriptShop(peer, { config: { cart } })
    const { page } = await browser.open(peer.url)
    await homeShown(page)
    expect(await page.getByRole('button', { name: '0 ITEMS' }).count()).toBe(count)
  })
})

describe('the side menu', () => {
  it('EXIT APPLICATION shows the closing screen', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url)
    await homeShown(page)
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'EXIT APPLICATION' }).click()
    // The closing text comes first, so the two zero counts describe the screen after the change
    // and not the moment before it.
    await page.getByText('The app has ended').waitFor()
    expect(await page.getByText('NEW PRODUCTS').count()).toBe(0)
    expect(await page.getByRole('dialog').count()).toBe(0)
  })
})

describe('a slow start-up', () => {
  it('keeps the busy overlay and an empty content area until page "4" answers, and busy until the special products', async () => {
    scriptShop(peer)
    // The three delays hold the app at the points to be inspected: before the session, before page
    // "4" and before the special products. The first two follow one another in the chain, so
    // home's own requests wait for both.
    peer.reply('get_session.php', { body: { session: 'sess-abc' }, delay: 1200 })
    peer.reply(
      'load-page.php',
      { body: { id: '4', page: 'Info', pagedesc: '<p>Hi</p>', ver: '1.0.0' }, delay: 1600 },
      byQuery('id', '4'),
    )
    peer.reply(
      'load-product.php',
      { body: [{ id: '9', products: 'Special 9', hargainfo: 'Rp 9', ver: '1.0.0' }], delay: 1200 },
      byQuery('spepr', '1'),
    )
    const { page } = await browser.open(peer.url)
    await page.locator('header').waitFor()
    await page.locator('.busy').waitFor()
    const main = page.locator('main.screen-content')
    expect(await main.innerText()).toBe('')
    expect(await page.locator('footer').isVisible()).toBe(true)

    // The home screen polls while the chain runs; the content stays empty until page "4" has answered.
    await page.waitForFunction(() => document.querySelector('header h1')?.textContent === 'Test Shop')
    // Once this request is logged while its answer is held back, the app is known to be inside the
    // wait. No banner request yet means that home has not begun loading.
    await expect.poll(() => peer.requestsTo('load-page.php').some((r) => r.query.endsWith('id=4'))).toBe(true)
    expect(peer.requestsTo('load-banner.php')).toHaveLength(0)
    expect(await main.innerText()).toBe('')
    expect(await page.locator('.busy').isVisible()).toBe(true)

    // The ordinary grid is already drawn here while the special products are still delayed, so the
    // overlay must outlast the first grid.
    await page.getByText('Product 3').waitFor()
    expect(await page.locator('.busy').isVisible()).toBe(true)
    expect(await page.getByText('Special 9').count()).toBe(0)
    await page.getByText('Special 9').waitFor()
    await page.locator('.busy').waitFor({ state: 'detached' })
  })
})

describe('the end-of-list trigger', () => {
  it('asks for the next page when the list is scrolled to within 5% of its end, not before', async () => {
    scriptShop(peer)
    peer.reply(
      'load-product.php',
      (request) => {
        // The page is built from the requested offset: start=0 gives Item 1 to Item 6, start=6
        // gives Item 7 to Item 12, the one awaited at the end.
        const start = Number(request.pairs.find(([key]) => key === 'start')?.[1])
        return {
          body: Array.from({ length: 6 }, (_, i) => ({
            id: String(start + i + 1),
            products: `Item ${start + i + 1}`,
            hargainfo: 'Rp 1',
            ver: '1.0.0',
          })),
        }
      },
      byQuery('c_id', '12'),
    )
    // Counts category 12 alone, so the product requests of the home screen do not disturb the
    // number.
    const pages = () => peer.requestsTo('load-product.php').filter(byQuery('c_id', '12')).length
    // The page's clock is ours to move, so the page-complete pause passes when the test says.
    const { page } = await browser.open(peer.url, '#/tab/products/12/Shoes/Sandals/0', {
      // The clock is installed before the page sets its timers, since fastForward moves just the
      // timers made under it.
      prepare: (context) => context.clock.install(),
    })
    await page.getByText('Item 6').waitFor()
    // Past the page-complete pause: the trigger, below the view, asks nothing.
    await page.clock.fastForward(PAGE_PAUSE_MS)
    await settled(page)
    expect(pages()).toBe(1)

    /** Scrolls so that the trigger lies `share` of the view's height below its bottom edge. */
    const scrollTo = (share: number) =>
      page.locator('.screen-content').evaluate((view, part) => {
        const trigger = view.querySelector('.list-end') as HTMLElement
        const below = trigger.getBoundingClientRect().top - view.getBoundingClientRect().top
        // The trigger's top ends at the view's height times (1 + part). With a view 600 high and
        // the trigger 1000 below its top, 0.2 scrolls by 1000 - 600 - 120 = 280, leaving it at
        // 720, 120 under the bottom edge.
        view.scrollTop += below - view.clientHeight - part * view.clientHeight
      }, share)
    // 0.2 lies outside the 5% margin and 0.02 inside it. In both the trigger is still out of
    // sight, so the second request comes from the margin, not from the trigger becoming visible.
    await scrollTo(0.2)
    await settled(page)
    expect(pages()).toBe(1)
    await scrollTo(0.02)
    await expect.poll(pages).toBe(2)
    await page.getByText('Item 12').waitFor()
  })
})
