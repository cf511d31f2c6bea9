// Rich text in the console: a product description written with the editor's toolbar, from the mouse and the
// keyboard, reaches the shop protocol and the app as written; a description with markup the editor does not know is
// named as such and kept as it was through a save that leaves it alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-editor-1'
// the link dialog's refused address is shown beside its field, with no request; a refused save would be a 422
const REFUSALS = { expectedErrors: /^Failed to load resource: the server responded with a status of 422/ }

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

/**
 * pluck() makes get() return the bare id instead of a row object. The name must belong to an
 * existing product, because without a match the result is undefined despite the cast.
 */
const productIdOf = (name: string) =>
  shop.server.shop.database.sqlite!.prepare('SELECT id FROM products WHERE name = ?').pluck().get(name) as number

/** The console signed in at `hash`, once its rich-text field `field` is there. */
async function consoleAt(hash: string, field: string): Promise<Page> {
  const { page } = await browser.launch(shop.url + 'admin/', hash, REFUSALS)
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  // The field appears only once sign-in has succeeded and the screen has been drawn, so this one
  // wait covers both.
  await page.getByRole('textbox', { name: field }).waitFor()
  return page
}
const productScreen = (id: number) => consoleAt(`#/products/${id}`, 'Description')

/** The description as the shop protocol hands it to the app. */
async function shopDescription(id: number): Promise<string> {
  // Fetched from the test process rather than the page, so it shows what the server stored, not
  // what the editor holds. Both reply shapes, a single object and a list, are accepted.
  const reply = (await (await fetch(`${shop.base}load-product.php?access=demoshopaccess&id=${id}`)).json()) as
    { desc: string } | { desc: string }[]
  return (Array.isArray(reply) ? reply[0] : reply).desc
}

describe('the rich-text editor', () => {
  it('makes words bold and a list, by mouse and by keyboard, and the app shows them as written', async () => {
    const id = productIdOf('City Daypack')
    const page = await productScreen(id)
    const findings: Record<string, Finding[]> = { product: await audit(page) }
    const area = page.getByRole('textbox', { name: 'Description' })
    const tools = page.getByRole('toolbar', { name: 'Formatting Of Description' })
    const smallestSides = await tools
      .getByRole('button')
      .evaluateAll((buttons) => buttons.map((b) => Math.min(b.clientWidth, b.clientHeight)))
    // The count guards the next check: with no buttons found, the filtered list would be empty and
    // pass. A button of 30 by 20 pixels yields 20 and is reported there.
    expect(smallestSides.length).toBe(10)
    expect(smallestSides.filter((side) => side < 24)).toEqual([])

    await area.click()
    // Selecting everything first makes the typing replace the old description, so the saved markup
    // depends on this test alone.
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('Roomy and light')
    await page.keyboard.press('Shift+Home')
    await tools.getByRole('button', { name: 'Bold' }).click()
    await expect.poll(() => tools.getByRole('button', { name: 'Bold' }).getAttribute('aria-pressed')).toBe('true')
    // Collapses the selection to the end of the line; with the words still selected, Enter would
    // replace them.
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    // the toolbar is one stop of the Tab key before the text; the arrow keys walk its buttons
    await page.keyboard.press('Shift+Tab')
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.title)).toBe('Bold')
    // Four steps lead from Bold to Bulleted List, so a button added or moved between them changes
    // this number.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowRight')
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.title))
      .toBe('Bulleted List')
    await page.keyboard.press('Enter')
    // the button hands the focus back to the text on the next frame
    await expect.poll(() => area.evaluate((text) => text === document.activeElement)).toBe(true)
    // Keys go to whatever has the focus, so typing has to wait for the poll above. The new item is
    // expected without bold, although the line before it is bold.
    await page.keyboard.type('15 litres')
    await page.keyboard.press('Enter')
    await page.keyboard.type('Laptop sleeve')
    findings['product, edited'] = await audit(page)

    // a link needs an address the app may follow
    await page.keyboard.press('Shift+Home')
    // The selected words, Laptop sleeve, become the text of the link. The exact name keeps other
    // buttons whose names contain Link from matching.
    await tools.getByRole('button', { name: 'Link', exact: true }).click()
    const dialog = page.getByRole('dialog', { name: 'Link' })
    await dialog.getByLabel('Address').fill('javascript:alert(1)')
    await dialog.getByRole('button', { name: 'Add Link' }).click()
    await dialog.getByText('Not A Web, Mail Or Phone Address').waitFor()
    findings['link dialog, refused'] = await audit(page)
    await dialog.getByLabel('Address').fill('shop.test/sleeves')
    await dialog.getByRole('button', { name: 'Add Link' }).click()
    // The dialog must be gone before Save is pressed on the screen behind it.
    await dialog.waitFor({ state: 'detached' })

    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('status').getByText('Product Saved').waitFor()
    // Compared as a whole string, so a stray empty paragraph or a lost attribute fails the test as
    // well as a wrong word.
    const written =
      '<p><strong>Roomy and light</strong></p><ul><li><p>15 litres</p></li><li><p>' +
      '<a target="_blank" rel="noopener noreferrer" href="https://shop.test/sleeves">Laptop sleeve</a></p></li></ul>'
    expect(await shopDescription(id)).toBe(written)
    expect(findings).toEqual({ product: [], 'product, edited': [], 'link dialog, refused': [] })

    // The same product is opened in the app to show that the stored markup also renders there:
    // real list items and a link with its address.
    const { page: app } = await browser.open(shop.url, `#/tab/productdetail/${id}`)
    const description = app.locator('.description')
    await description.locator('strong', { hasText: 'Roomy and light' }).waitFor()
    expect(await description.locator('li').allTextContents()).toEqual(['15 litres', 'Laptop sleeve'])
    expect(await description.getByRole('link', { name: 'Laptop sleeve' }).getAttribute('href')).toBe(
      'https://shop.test/sleeves',
    )
  })

  it('names the markup it does not keep, and a save that leaves the text alone keeps it', async () => {
    const id = productIdOf('Kids Backpack')
    const original =
      '<p class="lead">Sizes:</p><table><tr><td>S</td><td>30 cm</td></tr></table><p><b>Wipe</b> clean.</p>'
    // Written straight to the database, past the editor, and before the screen opens, because the
    // screen loads the description as it finds it.
    shop.server.shop.database.sqlite!.prepare('UPDATE products SET description = ? WHERE id = ?').run(original, id)
    const page = await productScreen(id)
    const warning = page.getByText('This text has formatting the editor does not keep: class, <table>, <tr>, <td>.')
    await warning.waitFor()
    // The field's description is exactly the id of the warning, so assistive technology reads the
    // warning together with the field.
    expect(await page.getByRole('textbox', { name: 'Description' }).getAttribute('aria-describedby')).toBe(
      await warning.getAttribute('id'),
    )
    expect(await audit(page)).toEqual([])

    // Changing only the name gives the save something to store while the description stays
    // untouched; the stored markup must then equal the original character for character.
    await page.getByLabel('Name', { exact: true }).fill('Kids Backpack Mini')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('status').getByText('Product Saved').waitFor()
    expect(await shopDescription(id)).toBe(original)

    // a change in the editor says, before the save, what the save removes
    await page.getByRole('textbox', { name: 'Description' }).click()
    // The caret goes to the end so the words are added to the text. Nothing is saved after this;
    // only the changed wording of the warning is checked.
    await page.keyboard.press('ControlOrMeta+End')
    await page.keyboard.type(' Machine washable.')
    await page.getByText('Saving removes the formatting the editor does not keep: class, <table>').waitFor()
  })

  it("marks an article's missing body on the editor and takes the owner there; the body written reaches the app", async () => {
    const page = await consoleAt('#/news/new', 'Body')
    const body = page.getByRole('textbox', { name: 'Body' })
    await page.getByLabel('Title', { exact: true }).fill('Rainy Season Sale')
    // The title is filled in and the body left empty, so the one Required message belongs to the
    // body.
    await page.getByRole('button', { name: 'Save' }).click()
    await page.locator('.field-error', { hasText: 'Required' }).waitFor()
    expect(await body.getAttribute('aria-invalid')).toBe('true')
    await expect.poll(() => body.evaluate((text) => text === document.activeElement)).toBe(true)

    // No click is needed first: the refused save has already put the focus in the body.
    await page.keyboard.type('Umbrellas')
    // With only a caret and no selection, the button turns the whole line into a heading, giving
    // the h2 expected below.
    await page.getByRole('button', { name: 'Heading', exact: true }).click()
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    // Pressed with nothing selected, the shortcut applies to what is typed next, so only Half
    // price is wrapped in em.
    await page.keyboard.press('ControlOrMeta+i')
    await page.keyboard.type('Half price')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('status').getByText('Article Published').waitFor()
    // After publishing, the address holds the new article's number in place of the word new. The
    // pattern takes digits only, so it must be read after the status message has appeared.
    const id = /#\/news\/(\d+)$/.exec(page.url())?.[1]
    const article = (await (await fetch(`${shop.base}load-news.php?access=demoshopaccess&id=${id}`)).json()) as {
      desc: string
    }
    expect(article.desc).toBe('<h2>Umbrellas</h2><p><em>Half price</em></p>')
  })
})
