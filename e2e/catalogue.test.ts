/*
 * Walks the catalogue in a browser: home grids, product list, product page and picture viewer,
 * first against a scripted peer and at the end against a reference server. One peer variable
 * serves the whole file and is replaced before each test; the helpers read it when they are
 * called, so a reply is scripted inside the test and before the page asks for it. Grids, list and
 * single products all come from load-product.php, and byQuery tells these requests apart by a
 * query member. Some tests hold a reply back or record script requests to see what happens in
 * between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { CONFIG, product, productRecord } from '../testkit/fixtures'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, listEnded, ok, startScriptedShop, type OpenOptions } from '../testkit/journey'

const browser = journeyBrowser()
let peer: ScriptedPeer

beforeEach(async () => {
  await peer?.close()
  peer = await startScriptedShop()
})
afterAll(() => peer?.close())

const open = (hash: string, options?: OpenOptions) => browser.open(peer.url, hash, options)

/**
 * page6(7) holds products 7 to 12. The tests wait for the last name of a page, such as 'Product 6'
 * for page6(1), to know that the page is drawn.
 */
const page6 = (from: number) => Array.from({ length: 6 }, (_, i) => product(from + i))

/** Product list pages by start: `pages[start / 6]`, then the null reply. */
function scriptList(pages: unknown[]) {
  // The start member picks the page: '0' gives pages[0], '6' gives pages[1], and with two pages
  // '12' finds nothing and falls to null, as does a request without start. The c_id filter leaves
  // the home grids and single products to their own replies.
  peer.reply(
    'load-product.php',
    (req) => ({ body: pages[Number(req.pairs.find(([k]) => k === 'start')?.[1]) / 6] ?? null }),
    byQuery('c_id'),
  )
}
/**
 * The home grids call the same address, so they are filtered out here; the indexes and counts used
 * below then cover list requests alone.
 */
const listRequests = () => peer.requestsTo('load-product.php').filter(byQuery('c_id'))

/**
 * The gallery addresses are chosen for the viewer tests: one with an escaped space and a query,
 * one ending in a slash, and one that leads to a web page. The script in desc sets a flag that the
 * product page test reads back. Sizes start with S, the value the form must return to after an
 * order.
 */
const RECORD = productRecord(7, {
  products: 'Beach Sandal',
  thumbnail: '/media/p7.png',
  hargainfo_c: 'Rp 90.000',
  hargainfo_2: 'Rp 65.000',
  sizeinfo: [
    { val: 'S', info: 'Small' },
    { val: 'M', info: 'Medium' },
  ],
  desc: '<p>Soft <b>straps</b></p><script>window.hacked = 1</script>',
  imgproduct: [
    { tb: '/media/t1.png', main: '/media/gallery/side%20view.png?v=3', judul: 'Side view' },
    { tb: '/media/t2.png', main: '/media/gallery/', judul: 'Top' },
    { tb: '/media/t3.png', main: '/media/m3.png', judul: 'Sole' },
    { tb: '/media/t4.png', main: '/media/m4.png', judul: 'Back' },
    { tb: '/media/t5.png', main: '/media/m5.png', judul: 'Box' },
    { tb: '/media/t6.png', main: '/index.html', judul: 'Leaflet' },
  ],
})

/** A reply the test sends when it has seen the screen waiting for it. */
function held(body: unknown) {
  // A promise runs its executor at once, so release already points to resolve when the object
  // below is built; the empty function just gives the variable a value until then.
  let release = () => {}
  const until = new Promise<void>((resolve) => (release = resolve))
  return { reply: { body, until }, release }
}

describe('the home grids while their products are on the way', () => {
  it("keep the first page's height, so SPECIAL PRODUCTS stays put when the new products arrive", async () => {
    const fresh = held(page6(1))
    const special = held(page6(7))
    peer.reply('load-product.php', fresh.reply, byQuery('homepr', '1'))
    peer.reply('load-product.php', special.reply, byQuery('spepr', '1'))
    const { page } = await open('#/tab/home')
    const heading = page.getByRole('heading', { name: 'SPECIAL PRODUCTS' })
    const grid = (label: string) => page.getByRole('list', { name: label, exact: true })
    // Measuring has to happen while the grid is still marked busy, since the height wanted here is
    // the one reserved before any product has arrived.
    await grid('NEW PRODUCTS').and(page.locator('[aria-busy="true"]')).waitFor()
    // Three rows of two cards on a phone, each row as tall as a card of the page will be.
    const reserved = (await grid('NEW PRODUCTS').boundingBox())?.height
    expect(reserved).toBeGreaterThan(3 * 200)
    expect((await grid('SPECIAL PRODUCTS').boundingBox())?.height).toBe(reserved)
    const before = await heading.boundingBox()
    // Just the new products are let through. SPECIAL PRODUCTS is still held, so a moved heading
    // could be put down to the grid above it, and the busy mark checked below shows that the two
    // grids finish independently.
    fresh.release()
    await page.getByText('Product 6', { exact: true }).waitFor()
    expect(await heading.boundingBox()).toEqual(before)
    expect((await grid('NEW PRODUCTS').boundingBox())?.height).toBe(reserved)
    expect(await grid('SPECIAL PRODUCTS').getAttribute('aria-busy')).toBe('true')
    special.release()
    await page.getByText('Product 12', { exact: true }).waitFor()
    expect(await page.locator('[aria-busy]').count()).toBe(0)
  })

  it('on the product list, keep the first page in place while it is on the way', async () => {
    const first = held(page6(1))
    peer.reply('load-config.php', { body: { ...CONFIG, logo: '/media/logo.png' } })
    peer.reply('load-product.php', first.reply, byQuery('c_id'))
    const { page } = await open('#/tab/products/12/Shoes/Sandals/0')
    // The logo has to be on screen before the grid is measured; if it arrived between the two
    // measurements, it could move the grid and hide what the test is about.
    await page.getByRole('img', { name: 'Shop logo' }).waitFor()
    const grid = page.getByRole('list', { name: 'Products', exact: true })
    await grid.and(page.locator('[aria-busy="true"]')).waitFor()
    expect((await grid.boundingBox())?.height).toBeGreaterThan(3 * 200)
    const before = await grid.boundingBox()
    first.release()
    await page.getByText('Product 6', { exact: true }).waitFor()
    expect(await grid.boundingBox()).toEqual(before)
  })

  it('give the space back when there is nothing to show', async () => {
    peer.reply('load-product.php', { body: null }, byQuery('homepr', '1'))
    const { page } = await open('#/tab/home')
    // A null reply has to end the waiting just as a full page does: the overlay goes and no grid
    // stays marked busy. The list element remains on the page with a height of 0.
    await page.locator('.busy').waitFor({ state: 'detached' })
    expect(await page.locator('[aria-busy]').count()).toBe(0)
    expect((await page.getByRole('list', { name: 'SPECIAL PRODUCTS', exact: true }).boundingBox())?.height).toBe(0)
  })
})

describe('after the home screen is drawn', () => {
  it('has the code of the screens its cards and menu lead to, so opening them fetches no script', async () => {
    // Starting at 2 puts products 2 to 7 on the page, so the list has the link 'Product 7' whose
    // record is scripted next.
    scriptList([page6(2)])
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    const { page } = await open('#/tab/home')
    await page.getByText('Product 5').waitFor()
    // The code ahead is asked for all at once: once these three have arrived, nothing the steps below use is still to come.
    await page.waitForFunction(() => {
      const names = performance.getEntriesByType('resource').map((entry) => entry.name)
      return [/\/SideMenu-/, /\/product-[\w-]{8}\.js$/, /\/product-details-[\w-]{8}\.js$/].every((chunk) =>
        names.some((name) => chunk.test(name)),
      )
    })
    const scripts: string[] = []
    // Recording starts after the wait above, so scripts fetched ahead are not counted and whatever
    // lands in the list was caused by the steps that follow.
    page.on('request', (request) => request.resourceType() === 'script' && scripts.push(request.url()))
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'NEWS' }).waitFor()
    await page.keyboard.press('Escape')
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    // Changing the hash moves to another screen without reloading the page, which would fetch the
    // scripts again and spoil the count.
    await page.evaluate(() => (location.hash = '#/tab/products/12/Shoes/Sandals/0'))
    await page.getByRole('link', { name: 'Product 7' }).click()
    await page.getByRole('heading', { name: 'BEACH SANDAL' }).waitFor()
    expect(scripts).toEqual([])
  })
})

describe('the product list', () => {
  it('shows a search typed in the side menu, "&" and spaces included, and grows as it is scrolled', async () => {
    scriptList([page6(1), page6(7)])
    const { page } = await open('#/tab/home')
    await page.getByText('Product 5').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByPlaceholder('Products').fill('red shoes & socks')
    await page.getByRole('button', { name: 'SEARCH' }).click()
    await page.getByText('Product 6', { exact: true }).waitFor()
    expect(await page.getByRole('heading', { level: 2 }).first().textContent()).toBe('PRODUCTS')
    // The raw query is compared because the escaping matters: an unescaped '&' would end
    // cariproduk after 'red shoes ' and start a new member. A search goes out with c_id=0.
    expect(listRequests()[0].query).toBe(
      'access=demoshopaccess&start=0&c_id=0&sort=5&cariproduk=red%20shoes%20%26%20socks',
    )
    // The list scrolls inside .screen-content, not in the window, so the scrolling is done on that
    // element. Reaching its end makes the list ask for the next page.
    await page.locator('.screen-content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await page.getByText('Product 12', { exact: true }).waitFor()
    await page.locator('.screen-content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect.poll(() => listRequests().length).toBe(3)
    // The second pair of the query is start, which grows by the page size of six. The request for
    // 12 gets null, as just two pages are scripted.
    expect(listRequests().map((r) => r.pairs[1][1])).toEqual(['0', '6', '12'])
    await listEnded(page)
    // Counted again after the list has ended: the null reply has to stop the paging, so no fourth
    // request may follow.
    expect(listRequests()).toHaveLength(3)
    expect(await page.locator('.busy').count()).toBe(0)
  })

  it('browses a subcategory from the picker, re-sorts and refreshes', async () => {
    scriptList([page6(1)])
    const { page } = await open('#/tab/home')
    await page.getByText('Product 5').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'PRODUCTS' }).click()
    await page.getByRole('dialog', { name: 'CATEGORY' }).getByRole('button', { name: 'Sandals' }).click()
    await page.getByRole('heading', { name: 'PRODUCTS / SHOES / SANDALS' }).waitFor()
    await page.getByText('Product 6', { exact: true }).waitFor()
    // Browsing is the reverse of searching: c_id names the subcategory, here 12, and cariproduk is
    // 0.
    expect(listRequests()[0].query).toBe('access=demoshopaccess&start=0&c_id=12&sort=5&cariproduk=0')

    const sort = page.getByRole('combobox', { name: 'Sort products' })
    expect(await sort.locator('option').allTextContents()).toEqual([
      '= Newest Products =',
      '= A - Z =',
      '= Z - A =',
      '= Highest - Lowest Price =',
      '= Lowest - Highest Price =',
    ])
    expect(await sort.inputValue()).toBe('5')
    await sort.selectOption('3')
    // The request reaches the peer some time after the selection, so the count is polled. Sorting
    // starts over at 0 with the same category, and REFRESH below has to keep the chosen sort as
    // well.
    await expect.poll(() => listRequests().length).toBe(2)
    expect(listRequests()[1].query).toBe('access=demoshopaccess&start=0&c_id=12&sort=3&cariproduk=0')
    await page.getByText('Product 6', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'REFRESH' }).click()
    await expect.poll(() => listRequests().length).toBe(3)
    expect(listRequests()[2].query).toBe('access=demoshopaccess&start=0&c_id=12&sort=3&cariproduk=0')
    await page.getByText('Product 6', { exact: true }).waitFor()
    // Six items after three loads of the same page show that a new sort or a refresh replaces the
    // cards; appending them would leave more.
    expect(await page.getByRole('list', { name: 'Products' }).getByRole('listitem').count()).toBe(6)
  })

  it('shows the standard failure, leaves no busy indicator, and REFRESH tries again', async () => {
    peer.reply(
      'load-product.php',
      { status: 500, body: '<html>down</html>', contentType: 'text/html' },
      byQuery('c_id'),
    )
    // The browser logs an error for the 500 answer, and the pattern declares that one as expected.
    const { page } = await open('#/tab/products/12/Shoes/Sandals/0', { expectedErrors: /status of 500/ })
    await page.getByText('Something Wrong, Try Again Later').waitFor()
    expect(await page.locator('.busy').count()).toBe(0)
    await page.getByRole('button', { name: 'Ok' }).click()
    // Scripted with the same filter as the failure, this takes its place for the next request. The
    // message is dismissed first, so that REFRESH can be reached.
    scriptList([page6(1)])
    await page.getByRole('button', { name: 'REFRESH' }).click()
    await page.getByText('Product 6', { exact: true }).waitFor()
  })
})

describe('the product page', () => {
  it('adds to the cart and raises the badge, twice without leaving the screen', async () => {
    scriptList([page6(2)])
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    peer.reply('add-cart.php', { body: 'success' })
    const { page } = await open('#/tab/products/12/Shoes/Sandals/0')
    await page.getByRole('link', { name: 'Product 7' }).click()
    await page.getByRole('heading', { name: 'BEACH SANDAL' }).waitFor()
    // The first price is the one to pay; the second comes from hargainfo_c and has to be struck
    // out, as the next check confirms.
    expect(await page.getByText('PRICE:').textContent()).toMatch(/PRICE:\s*Rp 70\.000\s*Rp 90\.000/)
    expect(await page.locator('s', { hasText: 'Rp 90.000' }).count()).toBe(1)
    await page.getByText('WEIGHT: 0.5 kg').waitFor()
    await page.getByText('Soft straps').waitFor()
    // If the script in the description had run, the flag would be 1. The bold text beside it must
    // still be shown, so markup is kept while the script has no effect.
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
    await page.getByText('0 ITEMS').waitFor()

    // With Quantity empty the page objects by itself: the message appears and add-cart.php
    // receives nothing.
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(page, 'Please Fill Quantity')
    expect(peer.requestsTo('add-cart.php')).toHaveLength(0)

    await page.getByRole('combobox', { name: 'Size' }).selectOption({ label: 'Medium' })
    await page.getByRole('textbox', { name: 'Quantity' }).fill('3')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(page, 'Successfully Add To Cart')
    // The reply is the bare word 'success' with no count in it, so the badge has to add up what
    // was ordered: 0 + 3 = 3 here, and 3 + 2 = 5 after the second order.
    await page.getByText('3 ITEMS').waitFor()
    // A successful order clears the quantity and puts the size back to the first entry. The body
    // checked next still has to hold the values chosen before that: M and 3.
    expect(await page.getByRole('textbox', { name: 'Quantity' }).inputValue()).toBe('')
    expect(await page.getByRole('combobox', { name: 'Size' }).inputValue()).toBe('S')
    expect(peer.requestsTo('add-cart.php')[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","id":"7","size":"M","quant":"3"}',
    )

    // The second order goes out by Enter on the same screen, which shows that the form works again
    // after its reset.
    await page.getByRole('textbox', { name: 'Quantity' }).fill('2')
    await page.getByRole('textbox', { name: 'Quantity' }).press('Enter')
    await ok(page, 'Successfully Add To Cart')
    await page.getByText('5 ITEMS').waitFor()
  })

  it('shows a refusal unchanged and keeps the badge', async () => {
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    // A reply other than 'success' is shown word for word. The order did not go through, so the
    // typed 4 stays in the field for another try and the badge does not move.
    peer.reply('add-cart.php', { body: 'Only 1 left in size M' })
    const { page } = await open('#/tab/productdetail/7')
    await page.getByRole('textbox', { name: 'Quantity' }).fill('4')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(page, 'Only 1 left in size M')
    expect(await page.getByRole('textbox', { name: 'Quantity' }).inputValue()).toBe('4')
    await page.getByText('0 ITEMS').waitFor()
  })

  it.each([
    ['a price on request', { call: 1 }, 'CALL', false],
    ['a product out of stock', { stock: 0 }, 'Rp 70.000', true],
  ])('for %s shows no order box', async (_, change, price, noStock) => {
    // The row's change is laid over RECORD, so call or stock differs while the other fields keep
    // their values. Both cases lose the order box, but the stock notice belongs to the second
    // alone.
    peer.reply('load-product.php', { body: { ...RECORD, ...change } }, byQuery('id', '7'))
    const { page } = await open('#/tab/productdetail/7')
    await page.getByRole('heading', { name: 'BEACH SANDAL' }).waitFor()
    expect(await page.getByText('PRICE:').textContent()).toContain(price)
    expect(await page.getByRole('button', { name: 'ADD TO CART' }).count()).toBe(0)
    const notice = page.getByText('* Stock Not Available')
    expect(await notice.count()).toBe(noStock ? 1 : 0)
    if (noStock) expect(await notice.evaluate((el) => getComputedStyle(el).fontStyle)).toBe('italic')
  })

  it.each([
    [390, 3, true],
    [500, 4, false],
    [800, 5, false],
  ])('at %i px puts %i thumbnails in a row, the details below the image: %s', async (width, perRow, below) => {
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    const { page } = await open('#/tab/productdetail/7')
    // The width is set after the page has opened, so the layout has to follow a resize and not
    // just the width it started with.
    await page.setViewportSize({ width, height: 844 })
    await page.getByText('IMAGES').waitFor()
    // Buttons in one row share the same top edge, rounded to whole pixels against fractions. At
    // 390 px the five matched pictures fall into rows of 3 and 2, so three tops equal the first;
    // at 800 px all five do.
    const tops = await page
      .getByRole('button', { name: /Side view|Top|Sole|Back|Box/ })
      .evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)))
    expect(tops.filter((top) => top === tops[0])).toHaveLength(perRow)
    const image = await page.getByRole('img', { name: 'Beach Sandal' }).boundingBox()
    const details = await page.getByText('WEIGHT:').boundingBox()
    // True when the details begin at or under the lower edge of the image. When they stand beside
    // it, they begin higher than that edge.
    expect(details!.y >= image!.y + image!.height).toBe(below)
  })
})

describe('the picture viewer', () => {
  it('has its code, the zoom included, before the first picture is opened, so opening it fetches no script', async () => {
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    const { page } = await open('#/tab/home')
    await page.getByText('Product 5').waitFor()
    await page.waitForFunction(() => {
      const names = performance.getEntriesByType('resource').map((entry) => entry.name)
      return [/\/gallerydetail-[\w-]{8}\.js$/, /\/ZoomablePicture-[\w-]{8}\.js$/].every((chunk) =>
        names.some((name) => chunk.test(name)),
      )
    })
    const scripts: string[] = []
    page.on(
      'request',
      (request) => request.resourceType() === 'script' && scripts.push(new URL(request.url()).pathname),
    )
    // The move happens inside the loaded page, so the code fetched ahead stays in place and a
    // script request from here on would be one the viewer or the product screen still lacked.
    await page.evaluate(() => (location.hash = '#/tab/productdetail/7'))
    await page.getByRole('heading', { name: 'BEACH SANDAL' }).waitFor()
    await page.getByRole('button', { name: 'Sole' }).click()
    await page.getByRole('dialog', { name: 'Sole' }).getByRole('img', { name: 'Sole' }).waitFor()
    expect(scripts).toEqual([])
  })

  it('opens with its caption, saves the picture under its file name and closes', async () => {
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    const { page } = await open('#/tab/productdetail/7')
    await page.getByRole('button', { name: 'Side view' }).click()
    const viewer = page.getByRole('dialog', { name: 'Side view' })
    await viewer.getByRole('img', { name: 'Side view' }).waitFor()
    // Waiting for the download starts before the click; a download that began between two separate
    // awaits could be missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'SAVE' }).click(),
    ])
    // The name comes from '/media/gallery/side%20view.png?v=3': the last part of the path, with
    // the query dropped and %20 turned back into a space.
    expect(download.suggestedFilename()).toBe('side view.png')
    await ok(page, 'Succesfully Saved')
    expect(await page.locator('.busy').count()).toBe(0)
    await viewer.getByRole('button', { name: 'CLOSE' }).click()
    await viewer.waitFor({ state: 'hidden' })
    await page.getByRole('heading', { name: 'BEACH SANDAL' }).waitFor()
  })

  // 'Top' points to '/media/gallery/', where nothing follows the last slash; 'Leaflet' points to
  // '/index.html', which answers with a page instead of a picture.
  it.each([
    ['whose address has no file name', 'Top'],
    ['that turns out to be a web page', 'Leaflet'],
  ])('reports a picture %s and leaves no busy indicator', async (_, caption) => {
    peer.reply('load-product.php', { body: RECORD }, byQuery('id', '7'))
    const { page } = await open('#/tab/productdetail/7')
    // The listener is in place before SAVE is pressed, so a file saved in spite of the error
    // message would be counted.
    let downloads = 0
    page.on('download', () => downloads++)
    await page.getByRole('button', { name: caption }).click()
    const viewer = page.getByRole('dialog', { name: caption })
    await viewer.getByRole('button', { name: 'SAVE' }).click()
    await ok(page, 'Something Wrong While Download, Try Again Later')
    expect(await page.locator('.busy').count()).toBe(0)
    expect(await viewer.isVisible()).toBe(true)
    expect(downloads).toBe(0)
  })
})

describe('the catalogue against the reference shop', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it('searches, browses a category, adds a product to the cart and saves a gallery picture', async () => {
    const { page } = await browser.open(shop.url)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByPlaceholder('Products').fill('sandals')
    await page.getByRole('button', { name: 'SEARCH' }).click()
    await page.getByRole('heading', { name: 'PRODUCTS', exact: true }).waitFor()
    const grid = page.getByRole('list', { name: 'Products' })
    await grid.getByText('Trail Sport Sandals').waitFor()
    // The search finds two products while the Sandals category below lists three, so the two ways
    // into the list can be told apart by their results.
    expect(await grid.getByRole('link').allTextContents()).toHaveLength(2)

    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'PRODUCTS' }).click()
    await page.getByRole('dialog', { name: 'CATEGORY' }).getByRole('button', { name: 'Sandals' }).click()
    await page.getByRole('heading', { name: 'PRODUCTS / SHOES / SANDALS' }).waitFor()
    await grid.getByText('Beach Flip-Flops').waitFor()
    expect((await grid.getByRole('link').allTextContents()).map((t) => t.trim())).toEqual([
      'Beach Flip-Flops',
      'Trail Sport Sandals',
      'Leather Slide Sandals',
    ])
    await page.getByRole('combobox', { name: 'Sort products' }).selectOption('1')
    // Beach Flip-Flops comes first in both orders, so waiting for a single name would not show
    // that the sorting is done; the whole list is polled until the other two have changed places.
    await expect
      .poll(async () => (await grid.getByRole('link').allTextContents()).map((t) => t.trim()))
      .toEqual(['Beach Flip-Flops', 'Leather Slide Sandals', 'Trail Sport Sandals'])

    await grid.getByRole('link', { name: 'Trail Sport Sandals' }).click()
    await page.getByRole('heading', { name: 'TRAIL SPORT SANDALS' }).waitFor()
    await page.getByText('WEIGHT: 0.65 kg', { exact: true }).waitFor()
    await page.getByText('0 ITEMS').waitFor()
    await page.getByRole('combobox', { name: 'Size' }).selectOption({ label: 'EU 42' })
    await page.getByRole('textbox', { name: 'Quantity' }).fill('2')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(page, 'Successfully Add To Cart')
    await page.getByText('2 ITEMS').waitFor()

    await page.getByRole('button', { name: 'Trail Sport Sandals - picture 1' }).click()
    const viewer = page.getByRole('dialog', { name: 'Trail Sport Sandals - picture 1' })
    const picture = viewer.getByRole('img', { name: 'Trail Sport Sandals - picture 1' })
    await picture.waitFor()
    const source = (await picture.getAttribute('src'))!
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('button', { name: 'SAVE' }).click(),
    ])
    // The expected name is whatever follows the last slash of the picture's address. The
    // comparison holds for an address without a query or escaped characters, which the saved name
    // would not repeat.
    expect(download.suggestedFilename()).toBe(source.slice(source.lastIndexOf('/') + 1))
    await ok(page, 'Succesfully Saved')
    await viewer.getByRole('button', { name: 'CLOSE' }).click()
    await viewer.waitFor({ state: 'hidden' })
    // Opening, saving and closing a picture must leave the cart count from before untouched.
    await page.getByText('2 ITEMS').waitFor()
    expect(await page.locator('.busy').count()).toBe(0)
  })
})
