// Catalogue work in bulk in the console: a CSV file imported through its dry run, its bad row left out, and a price
// change of several products selected in the list, asked first with their number.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-catalogue-1'

/**
 * Unset until beforeAll has run, so it may be read only from hooks, tests and functions they call,
 * not while the module loads.
 */
let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
// If the server fails to start, shop is still undefined; the optional call then ends quietly and
// leaves the start error as the one reported.
afterAll(() => shop?.close())

/**
 * The hash is opened before signing in, and the test expects that screen afterwards without
 * navigating again. Waiting for Sign Out keeps later steps from running against the sign-in form.
 */
async function ownerConsole(hash: string): Promise<Page> {
  const { page } = await browser.launch(shop.url + 'admin/', hash)
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return page
}

/** A row of a table by a text in it. */
const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text })

describe('catalogue work in bulk', () => {
  it('imports a file through its dry run, leaving its bad row out, then lowers the prices of the products selected', async () => {
    const page = await ownerConsole('#/products')
    await page.getByRole('heading', { level: 1, name: 'Products' }).waitFor()
    await page.getByRole('link', { name: 'Import CSV' }).click()
    await page.getByRole('heading', { level: 1, name: 'Import Products' }).waitFor()
    // Audits are collected under a name for each screen and compared together at the end, so a
    // finding on one screen does not stop the journey.
    const findings: Record<string, Finding[]> = {}

    // The three rows are one of each case: a product not yet in the shop, an existing one with
    // another price, and a price that is no number.
    await page.getByLabel('CSV File').setInputFiles({
      name: 'supplier.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(
        'Name;Category;Price\r\nTravel Scarf;Hats;9.50\r\nCanvas Web Belt;Belts;18\r\nNo Price;Hats;cheap\r\n',
      ),
    })
    await page.getByRole('heading', { name: 'What Importing supplier.csv Will Do' }).waitFor()
    await row(page, 'Canvas Web Belt').getByText('Price: $19.00 → $18.00').waitFor()
    await row(page, 'No Price').getByText('Price: Not An Amount').waitFor()
    await row(page, 'Travel Scarf').getByText('New').waitFor()
    findings['dry run'] = await audit(page)
    await page.getByRole('button', { name: 'Import, Skipping 1 Bad Row' }).click()
    await page.getByRole('status').getByText('Imported: 1 New, 1 Changed').waitFor()
    await page.getByRole('heading', { name: 'Imported' }).waitFor()
    // a new product is named by its id now, and opens
    await page.getByRole('link', { name: 'Travel Scarf' }).waitFor()

    // Changing only the hash moves within the loaded page, so the sign-in is not repeated.
    await page.evaluate(() => (location.hash = '#/products'))
    await page.getByRole('heading', { level: 1, name: 'Products' }).waitFor()
    await page.getByLabel('Name', { exact: true }).fill('Canvas')
    await page.getByRole('button', { name: 'Search' }).click()
    // The search result arrives after the click, hence the poll. The pattern leaves out the box
    // that selects every product.
    await expect.poll(() => page.getByRole('checkbox', { name: /^Select Canvas/ }).count()).toBe(3)
    // a target a finger can hit
    const box = await page.getByRole('checkbox', { name: 'Select Canvas Web Belt' }).boundingBox()
    expect(Math.min(box!.width, box!.height)).toBeGreaterThanOrEqual(24)
    await page.getByLabel('Select Every Product Shown').check()
    await page.getByText('3 Products Selected').waitFor()
    // The belt starts from its imported price: 18.00 × 0.9 = 16.20. Had the import not been
    // stored, 19.00 would give 17.10 and the row check below would fail.
    await page.getByLabel('Percentage', { exact: true }).fill('-10')
    await page.getByRole('button', { name: 'Apply' }).click()
    const question = page.getByRole('alertdialog', { name: 'Change 3 Products?' })
    await question.waitFor()
    // Audited while the question is open, since answering it comes next.
    findings['bulk question'] = await audit(page)
    await question.getByRole('button', { name: 'Change 3 Products' }).click()
    await page.getByRole('status').getByText('3 Products Changed').waitFor()
    // $18.00, $49.00 and $24.00, less 10 %
    await row(page, 'Canvas Web Belt').getByText('$16.20').waitFor()
    await row(page, 'Canvas Low-Top Sneakers').getByText('$44.10').waitFor()
    await row(page, 'Canvas Tote Bag').getByText('$21.60').waitFor()
    // A finished change clears the selection, so a second Apply cannot hit the same products
    // unnoticed.
    expect(await page.getByRole('checkbox', { name: 'Select Canvas Web Belt' }).isChecked()).toBe(false)
    findings['product list'] = await audit(page)
    expect(findings).toEqual({ 'dry run': [], 'bulk question': [], 'product list': [] })
  })
})
