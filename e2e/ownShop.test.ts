// A shop of its own in the browser: the built app against an empty shop, the console's checklist on it, the warning
// while the demo owner password is in use, deleting and archiving a product and erasing a shopper after a
// confirmation, and the printed invoice and packing slip with the shop on them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { placeOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { idle, journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
/**
 * Differs from the demo password, so the console of the empty shop must show no warning.
 */
const OWN_PASSWORD = 'own-shop-journey'
const DEMO_PASSWORD = 'owner1234'
// a confirmed delete the console answers with the product gone, and the refusals a journey provokes
const REFUSALS = { expectedErrors: /^Failed to load resource: the server responded with a status of 4(04|09)/ }

/**
 * Opens the console at `hash`, signs in as the owner and returns the page once Sign Out is there.
 * The hash outlasts the sign-in, so a test can land directly on an order or a shopper.
 */
async function ownerConsole(shop: ReferenceServer, password: string, hash = '#/') {
  const opened = await browser.launch(shop.url + 'admin/', hash, REFUSALS)
  const { page } = opened
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return page
}

/** Opens `hash` and waits until the screen has its heading and has loaded. */
async function screen(page: Page, hash: string, heading: string | RegExp) {
  // Changing only the hash keeps the page and its sign-in. Setting the hash it already has
  // triggers nothing, and the waits below then pass on the screen that is open.
  await page.evaluate((target) => (location.hash = target), hash)
  // The heading comes first: waiting for the loading text alone could succeed on the screen being
  // left. That second wait passes at once if the text isn't there.
  await page.getByRole('heading', { level: 1, name: heading }).waitFor()
  await page.getByText('Loading…').waitFor({ state: 'detached' })
}

/**
 * Looks inside the status region only, so the same words elsewhere on the screen don't count.
 */
async function notice(page: Page, text: string) {
  await page.getByRole('status').getByText(text, { exact: true }).waitFor()
}

/** axe-core on the page as it is now: no serious or critical finding. */
const check = async (page: Page, name: string) => expect(await audit(page), name).toEqual([] as Finding[])
const DEMO_WARNING = 'The Demo Owner Password Is In Use.'

describe('a shop started empty', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer({ demo: false, ownerPassword: OWN_PASSWORD })
  })
  afterAll(() => shop?.close())

  it('the app shows empty lists, no banners and the starting logo, without a console error', async () => {
    const { page } = await browser.open(shop.url)
    await page.getByRole('heading', { name: 'SPECIAL PRODUCTS' }).waitFor()
    await idle(page)
    for (const list of ['NEW PRODUCTS', 'SPECIAL PRODUCTS']) {
      const grid = page.getByRole('list', { name: list })
      // A list that is still loading has no items either, so the count of 0 means something only
      // after aria-busy is gone.
      await expect.poll(() => grid.getAttribute('aria-busy')).toBeNull()
      expect(await grid.getByRole('listitem').count(), list).toBe(0)
    }
    expect(await page.getByRole('region', { name: 'Banners' }).count()).toBe(0)
    const logo = page.getByRole('img', { name: 'Shop logo' })
    // Gives false while the image is loading and 0 if it is broken, so 360 proves that the logo
    // was loaded and decoded.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(360)

    // The later screens are reached through the hash, without loading the app again.
    await page.evaluate(() => (location.hash = '#/tab/products/0/All/All/0'))
    await page.getByRole('heading', { name: /^PRODUCTS/ }).waitFor()
    await idle(page)
    expect(await page.locator('.grid .card').count()).toBe(0)
    await page.evaluate(() => (location.hash = '#/tab/newslist'))
    await page.getByRole('heading', { name: 'NEWS' }).waitFor()
    await idle(page)
    expect(await page.locator('.news a').count()).toBe(0)
  })

  it("the console's first screen shows the checklist, each step with its state, and keeps a tick", async () => {
    const page = await ownerConsole(shop, OWN_PASSWORD)
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor()
    const checklist = page.getByRole('region', { name: 'Make The Shop Your Own' })
    await checklist.getByText(/0 Of 8 Done/).waitFor()
    expect(await page.getByText(DEMO_WARNING).count()).toBe(0)
    await check(page, 'checklist')

    const tick = checklist.getByRole('checkbox', { name: "Done: The App's Two Settings" })
    await tick.check()
    await notice(page, 'Step Marked Done')
    await checklist.getByText(/1 Of 8 Done/).waitFor()
    expect(await tick.isChecked()).toBe(true)
    // steps the data shows done have no tick: a location added elsewhere shows once the screen is opened again
    expect(await checklist.getByRole('checkbox').count()).toBe(4)
    // Writes to the database behind the console's back, so the open screen can't know of the new
    // location yet.
    shop.server.shop.database
      .sqlite!.prepare("INSERT INTO locations (name, fee_per_kg, position) VALUES ('Kota', 100, 0)")
      .run()
    // The console is already on the first screen, so setting that hash again would do nothing.
    // Going to another screen and back makes it read the data afresh.
    await screen(page, '#/locations', 'Delivery Locations')
    await screen(page, '#/', 'Today')
    // The two are the step ticked by hand and the location step, which counts as done because a
    // row now exists.
    await checklist.getByText(/2 Of 8 Done/).waitFor()
    const locations = checklist.getByRole('listitem').filter({ hasText: 'Delivery Locations' })
    await locations.getByText('Done', { exact: true }).waitFor()
    // The tick is still there after the screen was opened again, so it wasn't held by the first
    // view alone.
    expect(await checklist.getByRole('checkbox', { name: "Done: The App's Two Settings" }).isChecked()).toBe(true)
  })
})

// These tests share one shop and its data. The last one erases the shopper demo, whose page lists
// the order just placed, so it has to stay behind the tests that place orders.
describe('a demo shop', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())
  // A function and not a constant, because the shop doesn't exist until beforeAll has run.
  const db = () => shop.server.shop.database.sqlite!

  it('warns on every screen while the demo owner password is in use', async () => {
    const page = await ownerConsole(shop, DEMO_PASSWORD)
    for (const [hash, heading] of [
      ['#/', 'Today'],
      ['#/orders', 'Orders'],
      ['#/settings', 'Settings'],
    ] as const) {
      // For the first pair the console is already at this hash, so the call merely waits; the
      // other two change the screen.
      await screen(page, hash, heading)
      expect(await page.getByText(DEMO_WARNING).isVisible(), heading).toBe(true)
    }
    await check(page, 'settings, demo password warning')
  })

  it('deletes a product no order names and archives an ordered one, each after asking', async () => {
    // A product row names both its category and the one above it, so a category with a parent is
    // needed to fill the two columns.
    const category = db().prepare('SELECT id, parent_id FROM categories WHERE parent_id IS NOT NULL LIMIT 1').get() as {
      id: number
      parent_id: number
    }
    // Inserted directly, so that certainly no order names it. The row id may come back as a number
    // or a bigint; Number gives the plain form used in the hash and in the query afterwards.
    const unordered = Number(
      db()
        .prepare(
          `INSERT INTO products (category_id, top_id, name, description, thumbnail, price0, price1, weight_g, added_at)
           VALUES (?, ?, 'Never Ordered Scarf', '', 'logo.png', 900, 800, 100, ?)`,
        )
        .run(category.id, category.parent_id, new Date().toISOString()).lastInsertRowid,
    )
    const page = await ownerConsole(shop, DEMO_PASSWORD)
    await screen(page, `#/products/${unordered}`, 'Never Ordered Scarf')
    // Not tied to one product: the locator is looked up at each use, so it serves the ordered
    // product further down as well.
    const removal = page.getByRole('region', { name: 'Out Of The Shop' })
    await removal.getByRole('button', { name: 'Delete Product' }).click()
    const asked = page.getByRole('alertdialog', { name: 'Delete Product “Never Ordered Scarf”?' })
    await asked.waitFor()
    await check(page, 'product, delete confirmation')
    // The dialog's button has the same name as the one that opened it, so it is sought inside the
    // dialog. The first click only asks.
    await asked.getByRole('button', { name: 'Delete Product' }).click()
    await notice(page, 'Product Deleted')
    await page.getByRole('heading', { level: 1, name: 'Products' }).waitFor()
    // Asks the database as well, because leaving the list could also mean that the product was
    // merely hidden.
    expect(db().prepare('SELECT COUNT(*) AS n FROM products WHERE id = ?').get(unordered)).toEqual({ n: 0 })

    await placeOrder(shop.base)
    // The newest order line belongs to the order just placed, whichever product that order took.
    const { product_id: ordered, product_name: name } = db()
      .prepare('SELECT product_id, product_name FROM order_lines ORDER BY id DESC LIMIT 1')
      .get() as { product_id: number; product_name: string }
    await screen(page, `#/products/${ordered}`, name)
    // The count of 1 holds as long as no earlier order in this shared shop named the same product.
    await removal.getByText(/^1 order names this product/).waitFor()
    // With an order naming it, the product can be archived but deletion isn't offered.
    expect(await removal.getByRole('button', { name: 'Delete Product' }).count()).toBe(0)
    await removal.getByRole('button', { name: 'Archive Product' }).click()
    const archiving = page.getByRole('alertdialog', { name: `Archive Product “${name}”?` })
    await archiving.waitFor()
    await check(page, 'product, archive confirmation')
    await archiving.getByRole('button', { name: 'Archive Product' }).click()
    await notice(page, 'Product Archived')
    await removal.getByText(/^Archived: out of the shop/).waitFor()
    // Archiving also sets the hidden mark, so the product's own form agrees with its state.
    expect(await page.getByRole('checkbox', { name: 'Hidden From The Shop' }).isChecked()).toBe(true)

    // out of the product list, and there with the filter for archived ones
    await screen(page, '#/products', 'Products')
    await page.getByRole('searchbox', { name: 'Name' }).fill(name)
    await page.getByRole('button', { name: 'Search' }).click()
    await page.getByText('0 Products').waitFor()
    // The name stays in the search field, so the same search goes from no result to this one
    // product through the filter alone.
    await page.getByRole('checkbox', { name: 'Archived Only' }).check()
    await page.getByRole('link', { name, exact: true }).waitFor()
    await page.getByText('Archived', { exact: true }).waitFor()
    await check(page, 'products, archived only')
  })

  it('prints the invoice with the shop, its tax number and the payment choice, and the packing slip with both addresses', async () => {
    const invoice = await placeOrder(shop.base)
    const { id } = db().prepare('SELECT id FROM orders WHERE invoice = ?').get(invoice) as { id: number }
    const page = await ownerConsole(shop, DEMO_PASSWORD, `#/orders/${id}`)
    await page.getByRole('heading', { level: 1, name: `Order ${invoice}` }).waitFor()
    // Replaces the browser's print call, which would open a dialog, with one that notes the class
    // names and text of the papers at that very moment. It has to be set after the page has loaded
    // and before the button is pressed.
    await page.evaluate(() => {
      window.print = () => {
        const papers = [...document.querySelectorAll('.papers')]
        ;(window as unknown as { printed: string[] }).printed = [
          papers.map((p) => p.className).join(' '),
          papers.map((p) => p.textContent).join('\n'),
        ]
      }
    })
    await page.getByRole('button', { name: 'Print Packing Slip' }).click()
    const [kind, slip] = await page.evaluate(() => (window as unknown as { printed: string[] }).printed)
    expect(kind).toContain('papers-slip')
    // textContent puts no space between neighbouring elements, hence `\s*` after the labels, while
    // the line breaks within the address are part of its text.
    expect(slip).toMatch(/From\s*Demo Shop\s*Demo Shop Ltd\n12 Market Street\nCentral City 10110/)
    expect(slip).toMatch(/To\s*Demo Shopper\s*Jl\. Contoh 5/)
    expect(slip).toContain('Leave at the door')
    // The tax number belongs on the invoice, checked below, and not on the slip that goes with the
    // parcel.
    expect(slip).not.toContain('Tax Number')

    await page.setViewportSize({ width: 1280, height: 800 })
    // From here the page is drawn with its print styles. The heading is sought by role, which
    // passes over hidden elements, so finding it means that the invoice is really displayed.
    await page.emulateMedia({ media: 'print' })
    await page.getByRole('heading', { level: 1, name: `Invoice ${invoice}` }).waitFor()
    const paper = page.locator('.papers')
    const title = page.getByRole('heading', { level: 1, name: `Invoice ${invoice}` })
    // the letterhead above the title, the parties below it
    const top = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!.y
    // y grows downwards, so a smaller value is higher on the paper.
    expect(await top(paper.getByText('Demo Shop', { exact: true }))).toBeLessThan(await top(title))
    expect(await top(paper.getByText('Bill To'))).toBeGreaterThan(await top(title))
    for (const text of ['Demo Shop', /^Demo Shop Ltd\s+12 Market Street\s+Central City 10110$/, 'Bill To'])
      expect(await paper.getByText(text, { exact: true }).isVisible(), String(text)).toBe(true)
    expect(await paper.getByText('Tax Number 01.234.567.8-901.000').isVisible()).toBe(true)
    expect(await paper.getByRole('img', { name: 'Demo Shop' }).isVisible()).toBe(true)
    // The label is read from the order itself, so the test doesn't depend on which payment choice
    // the order was placed with.
    const payment = db().prepare('SELECT payment_label FROM orders WHERE id = ?').get(id) as { payment_label: string }
    expect(await paper.getByText(payment.payment_label, { exact: true }).isVisible()).toBe(true)
    // The demo password is still in use, but its warning must not end up on a customer's paper.
    expect(await page.getByText(DEMO_WARNING).isVisible()).toBe(false)
    await page.emulateMedia({ media: 'screen' })
  })

  it("erases a shopper's data after asking; their order stays", async () => {
    const invoice = await placeOrder(shop.base)
    const { id } = db().prepare("SELECT id FROM users WHERE username = 'demo'").get() as { id: number }
    const page = await ownerConsole(shop, DEMO_PASSWORD, `#/shoppers/${id}`)
    await page.getByRole('heading', { level: 1, name: 'Shopper demo' }).waitFor()
    // Stays valid after the erasure, when the same region shows a text saying that the data is
    // gone.
    const erasure = page.getByRole('region', { name: 'Erase On Request' })
    await erasure.getByRole('button', { name: 'Erase Personal Data' }).click()
    const asked = page.getByRole('alertdialog', { name: 'Erase The Data Of demo?' })
    await asked.waitFor()
    // the safe answer has the focus: a stray Enter keeps everything
    await expect
      .poll(() => asked.getByRole('button', { name: 'Keep Everything' }).evaluate((b) => b === document.activeElement))
      .toBe(true)
    await check(page, 'shopper, erase confirmation')
    await asked.getByRole('button', { name: 'Erase Personal Data' }).click()
    await notice(page, 'Personal Data Erased')
    // The name is replaced by one made from the id, so shopper 1 would be headed "Shopper
    // erased#1". The page keeps its address because the id doesn't change.
    await page.getByRole('heading', { level: 1, name: `Shopper erased#${id}` }).waitFor()
    await erasure.getByText(/^This shopper's personal data was erased/).waitFor()
    expect(await page.getByRole('radio', { name: 'Member Prices' }).count()).toBe(0)
    // The order placed at the start is still listed under the erased shopper: the person's data
    // goes, the sale remains.
    await page.getByRole('link', { name: invoice }).waitFor()
    await check(page, 'shopper, erased')
  })
})
