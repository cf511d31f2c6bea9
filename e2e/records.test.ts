// The owner's records in the console on a phone: the checkout's payment choices and delivery locations (a delete
// asks first), a balance correction on the shopper's page, the activity log, and the CSV downloads.
import { readFile } from 'node:fs/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { encodeIndexedPng } from '../server/src/demo/png'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'records-journey-1'
// a refused field (422) shows in the browser's console
const REFUSALS = { expectedErrors: /^Failed to load resource: the server responded with a status of 4(09|22)/ }

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

/**
 * The refusals are handed to the launch, because some tests below send values the shop turns down,
 * and the browser logs an error for such answers.
 */
async function ownerConsole(hash: string): Promise<Page> {
  const { page } = await browser.launch(shop.url + 'admin/', hash, REFUSALS)
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return page
}

/**
 * On a narrow screen the links sit behind the Menu button, so it is pressed only when the link
 * can't be seen. The wait at the end is over when no Loading… text is left, even if there were
 * several, so callers can read the screen straight away.
 */
async function section(page: Page, name: string) {
  const link = page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true })
  if (!(await link.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
  await link.click()
  await page.getByRole('heading', { level: 1, name }).waitFor()
  await page.getByText('Loading…').first().waitFor({ state: 'detached' })
}

async function notice(page: Page, text: string, role: 'status' | 'alert' = 'status') {
  await page.getByRole(role).getByText(text, { exact: true }).waitFor()
}

/** Nothing on the screen is wider than the phone. */
async function fitsThePhone(page: Page) {
  // Content that sticks out makes scrollWidth grow past innerWidth: 412 on a screen of 390 would
  // fail.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(widths[0], 'page width').toBeLessThanOrEqual(widths[1])
}

/**
 * A tiny picture of one colour: the four zero bytes are the 2 × 2 pixels, each pointing at the
 * only palette entry.
 */
const picture = (name: string, rgb: [number, number, number]) => ({
  name,
  mimeType: 'image/png',
  buffer: encodeIndexedPng(2, 2, [rgb], new Uint8Array(4)),
})

/**
 * Asks the shop the way the app does, so a check doesn't rest on what the console shows. The query
 * is appended here, so path must come without one.
 */
const shopGet = async (path: string) => (await fetch(`${shop.base}${path}?access=demoshopaccess`)).json()

describe('the checkout choices and the owner records', () => {
  it('adds, changes and deletes a payment choice and a location, each delete asking first and opening on Close', async () => {
    const page = await ownerConsole('#/orders')
    // Findings are gathered by screen and judged at the end, so a problem on one screen doesn't
    // hide those on the next.
    const findings: Record<string, Finding[]> = {}
    await section(page, 'Payment Choices')
    await fitsThePhone(page)
    findings['payment choices'] = await audit(page)

    // The new form and the existing rows use the same field label, so each step first narrows to
    // its own region or form.
    const added = page.getByRole('region', { name: 'New Payment Choice' })
    await added.getByLabel('Label (Bank And Account)').fill('Harbour Bank 555-1 (Demo Shop Ltd)')
    await added.getByRole('button', { name: 'Add Payment Choice' }).click()
    await notice(page, 'Payment Choice Added')
    const row = page.getByRole('form', { name: 'Harbour Bank 555-1 (Demo Shop Ltd)' })
    await row.getByLabel('Label (Bank And Account)').fill('Harbour Bank 555-2 (Demo Shop Ltd)')
    await row.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Payment Choice Saved')
    // A row's form is named after its label, so after the save the old locator matches nothing and
    // the row has to be looked up by its new name.
    const renamed = page.getByRole('form', { name: 'Harbour Bank 555-2 (Demo Shop Ltd)' })
    await renamed.waitFor()

    await renamed.getByRole('button', { name: 'Delete Harbour Bank 555-2 (Demo Shop Ltd)' }).click()
    const dialog = page.getByRole('dialog', { name: 'Delete Harbour Bank 555-2 (Demo Shop Ltd)?' })
    await dialog.waitFor()
    // Focus may move a moment after the dialog appears, hence the poll. It has to be on Close
    // before Enter is pressed, since the test then expects that key to leave the record in place.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close')
    findings['delete question'] = await audit(page)
    await page.keyboard.press('Enter')
    await dialog.waitFor({ state: 'detached' })
    await expect(renamed.isVisible()).resolves.toBe(true)
    // Locators are looked up afresh at each use, so the dialog found the first time also serves
    // for this second opening.
    await renamed.getByRole('button', { name: 'Delete Harbour Bank 555-2 (Demo Shop Ltd)' }).click()
    await dialog.getByRole('button', { name: 'Delete Payment Choice' }).click()
    await notice(page, 'Payment Choice Deleted')
    await renamed.waitFor({ state: 'detached' })

    await section(page, 'Delivery Locations')
    const location = page.getByRole('region', { name: 'New Delivery Location' })
    await location.getByLabel('Name', { exact: true }).fill('Far Isles')
    await location.getByLabel('Fee Per Kg').fill('twelve')
    await location.getByRole('button', { name: 'Add Delivery Location' }).click()
    await location.getByText('Not An Amount').waitFor()
    await fitsThePhone(page)
    findings['delivery locations, refused'] = await audit(page)
    // Only the fee is typed again; the name must have outlived the refusal, or no location called
    // Far Isles would turn up below.
    await location.getByLabel('Fee Per Kg').fill('12.5')
    await location.getByRole('button', { name: 'Add Delivery Location' }).click()
    await notice(page, 'Delivery Location Added')
    const isles = page.getByRole('form', { name: 'Far Isles' })
    // The amount comes back with two decimals: 12.5 typed, 12.50 shown.
    await expect(isles.getByLabel('Fee Per Kg').inputValue()).resolves.toBe('12.50')
    expect((await shopGet('load-location.php')).map((l: { country: string }) => l.country)).toContain('Far Isles')

    await isles.getByRole('button', { name: 'Delete Far Isles' }).click()
    // The question's button names the kind of record, while the row's button names the record
    // itself, so the two can't be mixed up.
    await page
      .getByRole('dialog', { name: 'Delete Far Isles?' })
      .getByRole('button', { name: 'Delete Delivery Location' })
      .click()
    await notice(page, 'Delivery Location Deleted')
    expect((await shopGet('load-location.php')).map((l: { country: string }) => l.country)).not.toContain('Far Isles')

    await section(page, 'Activity')
    // These entries come from the steps above: the location just deleted and the payment choice
    // renamed earlier. The patterns leave the ends open, as the record's number and details may
    // vary.
    await page.getByRole('heading', { level: 2, name: /^location deleted: location #/ }).waitFor()
    await page.getByRole('heading', { level: 2, name: /^payment choice changed: / }).waitFor()
    await page.getByText('Details').first().click()
    await page.getByRole('heading', { level: 3, name: 'Before' }).first().waitFor()
    await fitsThePhone(page)
    findings.activity = await audit(page)

    // Keeps just the screens with findings: { activity: [x], 'payment choices': [] } becomes {
    // activity: [x] }, so a failure names the screen.
    const serious = Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))
    expect(serious).toEqual({})
  })

  it('clears a notice on moving to another screen, and gives every checkbox a 24 px target', async () => {
    const page = await ownerConsole('#/settings')
    await page.getByText('Loading…').first().waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Save' }).first().click()
    await notice(page, 'Settings Saved')
    const boxes = await page.locator('input[type=checkbox]').evaluateAll((inputs) =>
      inputs.map((input) => {
        // The shorter side counts: a box of 30 by 20 gives 20 and fails.
        const { width, height } = input.getBoundingClientRect()
        return Math.min(width, height)
      }),
    )
    // Without this, a page with no checkboxes would pass the next check, since an empty list has
    // no side under 24.
    expect(boxes.length).toBeGreaterThan(0)
    expect(boxes.filter((side) => side < 24)).toEqual([])
    await section(page, 'Orders')
    await page.getByRole('status').getByText('Settings Saved').waitFor({ state: 'detached' })
  })

  it("corrects a shopper's balance with a reason into the history, and downloads the orders as CSV", async () => {
    const page = await ownerConsole('#/shoppers')
    await page.getByText('Loading…').first().waitFor({ state: 'detached' })
    await page.getByRole('link', { name: 'member', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Shopper member' }).waitFor()
    const correction = page.getByRole('region', { name: 'Balance Correction' })
    await correction.getByLabel('Amount').fill('-1.50')
    // Sent without a reason on purpose: the field is marked Required, and the question must wait
    // until a reason is given.
    await correction.getByRole('button', { name: 'Correct Balance' }).click()
    await correction.getByText('Required').waitFor()
    await correction.getByLabel('Reason (Shown To The Shopper)').fill('Fee of a returned transfer')
    // it asks first; a no keeps the balance and what was typed
    await correction.getByRole('button', { name: 'Correct Balance' }).click()
    const asked = page.getByRole('alertdialog', { name: 'Correct The Balance By -1.50?' })
    await asked.getByRole('button', { name: 'Cancel' }).click()
    await asked.waitFor({ state: 'detached' })
    // The correction of -1.50 leads to $248.50, so the balance stood at $250.00; the new sum must
    // not appear while the question has been answered with Cancel.
    expect(await page.getByText('$248.50', { exact: true }).count()).toBe(0)
    await expect(correction.getByLabel('Amount').inputValue()).resolves.toBe('-1.50')
    // Nothing is typed again here, so this second try works only if Cancel left both the amount
    // and the reason in place.
    await correction.getByRole('button', { name: 'Correct Balance' }).click()
    await asked.getByRole('button', { name: 'Correct Balance' }).click()
    await notice(page, 'Balance Corrected')
    const history = page.getByRole('region', { name: 'Balance History' })
    await history.getByText('Correction: Fee of a returned transfer').waitFor()
    await page.getByText('$248.50', { exact: true }).waitFor()
    await page.getByRole('region', { name: 'Deposits' }).getByText('$300.00').waitFor()
    // an amount stands apart from the record it follows
    const deposit = page.getByRole('region', { name: 'Deposits' }).getByRole('listitem').first()
    const [named, amount] = await Promise.all([
      deposit.locator(':scope > :first-child').boundingBox(),
      deposit.locator('.amount').boundingBox(),
    ])
    // The gap runs from the right edge of the first child to the left edge of the amount: a name
    // at 16 that is 200 wide ends at 216, so the amount may start at 224 or later. An amount that
    // overlaps the name gives a negative gap and fails as well.
    expect(amount!.x - (named!.x + named!.width)).toBeGreaterThanOrEqual(8)
    await fitsThePhone(page)
    const findings = { shopper: await audit(page) }

    await section(page, 'Orders')
    await page.getByText('Export Orders').click()
    // toISOString gives the date in UTC, the same clock as the Placed At column, and its first ten
    // characters are the YYYY-MM-DD that a date field takes.
    const today = new Date().toISOString().slice(0, 10)
    await page.getByLabel('From').fill(today)
    await fitsThePhone(page)
    // The wait has to be set up before the click; a download that started first would go unheard,
    // and the test would hang until its timeout.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: 'Download CSV' }).click(),
    ])
    expect(download.suggestedFilename()).toBe(`orders-${today}.csv`)
    const text = await readFile(await download.path(), 'utf8')
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8.
    // Reading as utf8 keeps it, so it is part of the expected text.
    expect(text.startsWith('\uFEFF"Invoice","Placed At (UTC)","State",')).toBe(true)
    expect(Object.values(findings).flat()).toEqual([])
  })

  it('sorts and filters the products with a total, takes pictures on the first save and reorders them by dragging, and shows the logo and the bank text', async () => {
    const page = await ownerConsole('#/products')
    await page.getByText('Loading…').first().waitFor({ state: 'detached' })
    const total = page.getByText(/^\d+ Products$/)
    // Takes the number off the front: "12 Products" gives 12. It is read before the filter is set,
    // to compare with the smaller total afterwards.
    const all = Number((await total.textContent())!.split(' ')[0])
    await page.getByLabel('Sort By').selectOption('name')
    await page.getByRole('combobox', { name: /^Stock/ }).selectOption('none')
    await page.getByText('Loading…').first().waitFor({ state: 'detached' })
    // The old total may stand for a moment after the choice, so it is polled until it drops. Names
    // are read only after that, because allTextContents doesn't wait.
    await expect.poll(async () => Number((await page.locator('.total').textContent())!.split(' ')[0])).toBeLessThan(all)
    const names = await page.locator('main tbody td:first-child a').allTextContents()
    // Sorts a copy, as sort works in place: sorting names itself would compare the list with
    // itself and always pass. Lower case on both sides makes the order ignore capitals.
    expect(names).toEqual([...names].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase())))
    await fitsThePhone(page)
    const findings: Record<string, Finding[]> = { 'products, sorted': await audit(page) }

    await page.getByRole('link', { name: 'New Product' }).click()
    await page.getByRole('heading', { level: 1, name: 'New Product' }).waitFor()
    await page.getByLabel('Name', { exact: true }).fill('Two-Tone Scarf')
    await page.getByLabel('Category').selectOption({ index: 1 })
    await page.getByLabel('Price', { exact: true }).fill('20')
    await page.getByLabel('Member Price', { exact: true }).fill('18')
    await page.getByLabel('Weight (Grams)').fill('100')
    await page.getByLabel('Stock', { exact: true }).fill('3')
    // The pictures are chosen while the product doesn't exist yet, so the one Save has to create
    // it and add both of them.
    await page
      .getByLabel('Pictures (PNG Or JPEG, At Most 20 MB Each)')
      .setInputFiles([picture('red.png', [255, 0, 0]), picture('blue.png', [0, 0, 255])])
    await page.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Product Created')
    const gallery = page.locator('.gallery li')
    await expect.poll(() => gallery.count()).toBe(2)
    // A function rather than a list, so that poll reads the gallery anew each time.
    const sources = async () =>
      gallery.locator('img').evaluateAll((images) => images.map((i) => (i as HTMLImageElement).src))
    const before = await sources()
    // Dropping the second picture on the first turns [a, b] into [b, a]; the button then moves the
    // first one down, which must bring back [a, b].
    await gallery.nth(1).dragTo(gallery.nth(0))
    await notice(page, 'Pictures Reordered')
    await expect.poll(sources).toEqual([before[1], before[0]])
    await page.getByRole('button', { name: 'Move Picture 1 Down' }).click()
    await expect.poll(sources).toEqual(before)

    await section(page, 'Settings')
    // the bank text is written as it will look: markup typed into it is words
    const bank = page.getByRole('textbox', { name: 'Bank Text' })
    await bank.fill('Pay to Harbour Bank <script>alert(1)</script>')
    // Selects the whole text, so that Bold wraps it in one strong element. The key is Control or
    // Command, depending on the platform.
    await page.keyboard.press('ControlOrMeta+a')
    await page.getByRole('button', { name: 'Bold' }).click()
    await bank.locator('strong', { hasText: 'Pay to Harbour Bank <script>alert(1)</script>' }).waitFor()
    // The tag must appear as text within strong and not as an element; the check above alone would
    // not rule out a script element elsewhere in the field.
    expect(await bank.locator('script').count()).toBe(0)
    await page.getByLabel('Picture (PNG Or JPEG, At Most 20 MB)').setInputFiles(picture('logo.png', [0, 128, 0]))
    await page.getByRole('button', { name: 'Upload Logo' }).click()
    await notice(page, 'Logo Saved')
    await expect
      .poll(() => page.getByRole('img', { name: "The shop's logo" }).getAttribute('src'))
      .toMatch(/^\/media\/upload-/)
    // The pattern isn't tied to the start, unlike the one for the console's image, so the shop may
    // give the logo as a full address.
    expect((await shopGet('load-config.php')).logo).toMatch(/\/media\/upload-[0-9a-f]+\.png$/)
    await fitsThePhone(page)
    findings.settings = await audit(page)
    const serious = Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))
    expect(serious).toEqual({})
  })
})
