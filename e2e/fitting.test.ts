// The screens as they fit a phone: at twice the text size nothing is cut and nothing runs together; edge to edge
// the side menu and the sheets keep clear of the system bars and paint them in the theme colour; a list with
// nothing in it says so, and a product that did not come can be asked for again.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { productRecord, scriptShop } from '../testkit/fixtures'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { closeMenu, idle, journeyBrowser, ok, openMenu, settled, signIn, startScriptedShop } from '../testkit/journey'
import { clippedText } from './inHand'

const browser = journeyBrowser()

/** The phone's text size: its default size of type (16 px at 100 %), which every size in the app follows. */
async function textSize(page: Page, percent: number) {
  // No page script can change the browser's default type size, so it is set through the DevTools
  // protocol. At 200 % the standard size becomes 32 px and the fixed-width one 26 px.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 } })
}

describe('twice the text size', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it.each([
    [390, 844],
    [360, 740],
  ])(
    'at %d×%d cuts nothing on home, the menu and a product list, and the cards grow with it',
    async (width, height) => {
      const { page } = await browser.open(shop.url)
      await page.setViewportSize({ width, height })
      await textSize(page, 200)
      await page.getByRole('list', { name: 'SPECIAL PRODUCTS' }).getByRole('link').first().waitFor()
      await settled(page)
      const body = await page.evaluate(() => parseFloat(getComputedStyle(document.body).fontSize))
      // 30 px is twice the body's usual 15 px. This guards the checks below: had the larger size
      // not taken effect, they would measure ordinary text and pass.
      expect(body, 'the text is twice its size').toBe(30)
      // `clippedText` returns one line per problem, so a failure lists what is cut, and the
      // message names the screen.
      expect(await clippedText(page), 'home').toEqual([])

      await openMenu(page)
      await settled(page)
      expect(await clippedText(page), 'side menu').toEqual([])
      // The measurement goes over the whole document, so the menu must be gone before the next
      // screen is measured.
      await closeMenu(page)

      // Changing the hash moves within the running app and keeps the text size set above. `void`
      // keeps the assigned text from being returned to the test.
      await page.evaluate(() => void (location.hash = '#/tab/products/2/Clothing/T-Shirts/0'))
      await page.getByRole('list', { name: 'Products' }).getByRole('link').first().waitFor()
      await settled(page)
      expect(await clippedText(page), 'product list').toEqual([])
    },
  )

  it('at the usual size leaves no band of white under a row of cards', async () => {
    const { page } = await browser.open(shop.url)
    await page.getByRole('list', { name: 'SPECIAL PRODUCTS' }).getByRole('link').first().waitFor()
    await settled(page)
    const bands = await page.locator('.grid > li').evaluateAll((cards) =>
      cards.map((card) => {
        // The band is the gap between a card's foot and the foot of its lowest child: a card
        // ending at 400 with its last child ending at 390 has a band of 10.
        const content = [...card.children].map((child) => child.getBoundingClientRect().bottom)
        return card.getBoundingClientRect().bottom - Math.max(...content)
      }),
    )
    // Without cards the loop below would check nothing and pass.
    expect(bands.length).toBeGreaterThan(4)
    // Its own padding, and a second price line where only one card of the row has a former price.
    for (const band of bands) expect(band).toBeLessThan(32)
  })
})

describe('edge to edge', () => {
  let peer: ScriptedPeer
  beforeEach(async () => {
    await peer?.close()
    peer = await startScriptedShop()
    // The logo is scripted because the test looks for it at the top of the side menu, just where
    // the status bar would cover it.
    scriptShop(peer, { config: { logo: '/media/logo.png' } })
    peer.reply('load-product.php', { body: productRecord(1) }, byQuery('id', '1'))
  })
  afterAll(() => peer?.close())

  const INSETS = { top: 40, bottom: 24, left: 0, right: 0 }
  // Joined, this reads "18,52,86", the same form in which `coloursIn` gives its colours.
  const THEME = [0x12, 0x34, 0x56]

  /** The colours found in a strip of the screen, as "r,g,b" texts. */
  async function coloursIn(page: Page, clip: { x: number; y: number; width: number; height: number }) {
    const shot = await page.screenshot({ clip })
    // Dropping the alpha channel and decoding to raw bytes leaves the colour values of one pixel
    // after another; `info.channels` is the step from one to the next.
    const { data, info } = await sharp(shot).removeAlpha().raw().toBuffer({ resolveWithObject: true })
    const found = new Set<string>()
    // A set keeps each colour once, so an evenly painted strip gives a single entry, however large
    // it is. One pixel of another colour adds a second.
    for (let at = 0; at < data.length; at += info.channels) found.add([data[at], data[at + 1], data[at + 2]].join())
    return [...found]
  }

  /** The dialog on top keeps its content below the status bar and above the navigation bar, and paints both bars. */
  async function clearOfTheBars(page: Page, name: string) {
    // A dialog still sliding in would be measured at a place where it does not stay.
    await settled(page)
    // Dialogs can lie over one another; the last in the document is taken as the one on top.
    const dialog = page.getByRole('dialog').last()
    const box = (await dialog.boundingBox())!
    // Elements without children stand for the content. The containers around them may reach under
    // the bars, as they have to in order to paint them.
    const content = await dialog.evaluate((element) => {
      const inner = [...element.querySelectorAll('*')].filter(
        (el) => el.getClientRects().length && !el.closest('.visually-hidden') && el.children.length === 0,
      )
      const boxes = inner.map((el) => el.getBoundingClientRect()).filter((r) => r.height > 0)
      return { top: Math.min(...boxes.map((r) => r.top)), bottom: Math.max(...boxes.map((r) => r.bottom)) }
    })
    const viewport = page.viewportSize()!
    expect(content.top, `${name}: first content below the status bar`).toBeGreaterThanOrEqual(INSETS.top)
    // The strips are as wide as the dialog, not the screen, so what lies beside a narrower dialog
    // is not counted.
    const top = await coloursIn(page, { x: box.x, y: 0, width: box.width, height: INSETS.top })
    const bottom = await coloursIn(page, {
      x: box.x,
      y: viewport.height - INSETS.bottom,
      width: box.width,
      height: INSETS.bottom,
    })
    // Each strip must hold the theme colour and nothing else, so text or a picture reaching into a
    // bar fails here too.
    expect({ top, bottom }, `${name}: the bars' bands`).toEqual({ top: [THEME.join()], bottom: [THEME.join()] })
  }

  it('the side menu, the category picker and the picture viewer keep clear of the bars and paint them', async () => {
    const { page } = await browser.open(peer.url, '#/tab/productdetail/1')
    const cdp = await page.context().newCDPSession(page)
    // Gives the page the safe areas of a phone with system bars, which a desktop browser reports
    // as 0. It is set before the first dialog opens, so all three are laid out with it.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS })
    await page.getByRole('heading', { name: 'PRODUCT 1' }).waitFor()
    await idle(page)

    const menu = await openMenu(page)
    await menu.getByRole('img', { name: 'Shop logo' }).waitFor()
    await clearOfTheBars(page, 'side menu')
    expect((await menu.getByRole('img', { name: 'Shop logo' }).boundingBox())!.y).toBeGreaterThanOrEqual(40)

    await menu.getByRole('button', { name: 'PRODUCTS' }).click()
    const picker = page.getByRole('dialog', { name: 'CATEGORY' })
    await picker.getByRole('button', { name: 'CLOSE' }).waitFor()
    await clearOfTheBars(page, 'category picker')
    await picker.getByRole('button', { name: 'CLOSE' }).click()
    // The picker must have left the document, or the next check could take it for the dialog on
    // top.
    await picker.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: 'Side' }).click()
    await page.getByRole('dialog', { name: 'Side' }).getByRole('button', { name: 'SAVE' }).waitFor()
    await clearOfTheBars(page, 'picture viewer')
  })
})

describe('a list with nothing in it', () => {
  let peer: ScriptedPeer
  beforeEach(async () => {
    await peer?.close()
    peer = await startScriptedShop()
    // Needed by the rows that sign in first.
    peer.reply('login.php', { body: 'success0' })
    peer.reply(
      'load-page.php',
      { body: { id: '15', page: 'Deposit', pagedesc: 'Transfer first', ver: '1.0.0' } },
      byQuery('id', '15'),
    )
  })
  afterAll(() => peer?.close())

  // The columns are the name, whether to sign in, the screen, the path it asks, the reply and the
  // line to show. Empty takes several forms: `null`, an object saying "Not Found", and a list
  // whose one entry holds a total but no payout.
  it.each([
    ['the search', false, '#/tab/products/0/0/0/no%20such%20thing', 'load-product.php', null, 'No Products Found'],
    ['the news', false, '#/tab/newslist', 'load-news.php', null, 'No News Yet'],
    ['the orders', true, '#/tab/transaction', 'load-transaksi.php', { judul: 'Not Found' }, 'No Orders Yet'],
    ['the deposits', true, '#/tab/deposit', 'load-deposit.php', null, 'No Deposits Yet'],
    ['the payouts', true, '#/tab/balance', 'load-balance.php', [{ totaldata: 1 }], 'No Payouts Yet'],
    ['the balance history', true, '#/tab/historybalance', 'load-historybalance.php', null, 'No Balance History Yet'],
  ])('%s says so, after asking once', async (_, account, hash, path, reply, line) => {
    // The home screen asks `load-product.php` as well. Limiting the empty reply to queries with
    // `c_id` leaves the home screen's products as scripted.
    peer.reply(path, { body: reply }, path === 'load-product.php' ? byQuery('c_id') : undefined)
    const { page } = await browser.open(peer.url)
    if (account) {
      await signIn(page, 'demo', 'demo1234')
      await closeMenu(page)
    }
    await page.evaluate((to) => void (location.hash = to), hash)
    await page.getByText(line, { exact: true }).waitFor()
    // Waits for the app to come to rest, so that a repeated request would be in the log before it
    // is counted.
    await idle(page)
    // Leaves out the home screen's own product requests, marked `homepr` or `spepr`, which go to
    // the same path as the search.
    const asked = peer
      .requestsTo(path)
      .filter((request) => !request.pairs.some(([key]) => key === 'homepr' || key === 'spepr'))
    expect(asked).toHaveLength(1)
  })

  it('a product that did not come offers REFRESH, which asks for it again', async () => {
    // The reply is a function that reads this on each request, so changing it later changes the
    // next answer without scripting the path again.
    let fail = true
    peer.reply(
      'load-product.php',
      () => (fail ? { status: 500, body: 'down' } : { body: productRecord(3) }),
      byQuery('id', '3'),
    )
    // The browser logs the scripted 500 as an error; the pattern marks it as expected.
    const { page } = await browser.open(peer.url, '#/tab/productdetail/3', { expectedErrors: /status of 500/ })
    await ok(page, 'Something Wrong, Try Again Later')
    await page.getByText('Product Could Not Be Loaded', { exact: true }).waitFor()
    // Changed after the failure is on screen and before the tap, so the first request fails and
    // the one made by REFRESH succeeds.
    fail = false
    await page.getByRole('button', { name: 'REFRESH' }).click()
    await page.getByRole('heading', { name: 'PRODUCT 3' }).waitFor()
    expect(await page.getByText('Product Could Not Be Loaded').count()).toBe(0)
    // Exactly two equal queries: the failed load and the one from the button, with no retry by the
    // app itself in between.
    expect(
      peer
        .requestsTo('load-product.php')
        .filter(byQuery('id', '3'))
        .map((r) => r.query),
    ).toEqual(['access=demoshopaccess&id=3', 'access=demoshopaccess&id=3'])
  })
})
