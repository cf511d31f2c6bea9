// Lists that stay live: with Orders or Messages open, what arrives from the app is announced above the list, which
// does not move until the owner asks to see it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { placeOrder, sendContactMessage, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-live-1'

/**
 * One shop serves all the tests below and keeps its data between them, so an order placed by one
 * test is still there for the next.
 */
let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

/**
 * Signs the owner in at the given hash and returns once the first loading text has gone. The tests
 * depend on that: what they place afterwards arrives on a list already drawn, so it counts as new.
 */
async function ownerConsole(hash: string): Promise<Page> {
  // a note refused for its empty box
  const { page } = await browser.launch(shop.url + 'admin/', hash, {
    expectedErrors: /^Failed to load resource: the server responded with a status of 422/,
  })
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  await page.getByText('Loading…').first().waitFor({ state: 'detached' })
  return page
}

describe('lists that stay live', () => {
  it('announces orders placed while Orders is open, and shows them on Show', async () => {
    const page = await ownerConsole('#/orders')
    // Both orders come after the list was drawn, which is why the announcement below counts
    // exactly two.
    const first = await placeOrder(shop.base)
    const second = await placeOrder(shop.base)
    await page.getByRole('status').getByText('2 New Orders').waitFor()
    // the list has not moved under the owner's hand
    expect(await page.getByRole('link', { name: first }).count()).toBe(0)
    expect(await audit(page)).toEqual([])
    await page.getByRole('button', { name: 'Show', exact: true }).click()
    await page.getByRole('link', { name: second }).waitFor()
    await page.getByRole('link', { name: first }).waitFor()
    await page.getByText('2 New Orders').waitFor({ state: 'detached' })
  })

  it('announces a message sent while Messages is open', async () => {
    const page = await ownerConsole('#/messages')
    await sendContactMessage(shop.base, 'live@example.test', 'Is the blue one back?')
    await page.getByRole('status').getByText('1 New Message').waitFor()
    // A count is read once, without waiting, so this zero means something because the announcement
    // has already been seen: the message has arrived and is still held back.
    expect(await page.getByText('Is the blue one back?').count()).toBe(0)
    await page.getByRole('button', { name: 'Show', exact: true }).click()
    await page.getByText('Is the blue one back?').waitFor()
  })

  it('keeps a product search and a deposit filter in the address, and brings them back on Back', async () => {
    const page = await ownerConsole('#/products')
    await page.getByRole('searchbox', { name: 'Name' }).fill('Kids Backpack')
    await page.getByRole('button', { name: 'Search' }).click()
    // Without the exact match, a text such as "11 Products" would also satisfy this wait, since
    // Playwright looks for substrings by default.
    await page.getByText('1 Product', { exact: true }).waitFor()
    // The space in the search is written as a plus sign in the address.
    expect(await page.evaluate(() => location.hash)).toBe('#/products?q=Kids+Backpack')
    await page.getByRole('link', { name: 'Kids Backpack', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Kids Backpack' }).waitFor()
    await page.goBack()
    await page.getByText('1 Product', { exact: true }).waitFor()
    await expect(page.getByRole('searchbox', { name: 'Name' }).inputValue()).resolves.toBe('Kids Backpack')

    await page.evaluate(() => (location.hash = '#/deposits'))
    await page.getByRole('heading', { level: 1, name: 'Deposits' }).waitFor()
    // The empty value is a choice of its own and stays in the address as "status=". An address
    // without a status shows "0" in the select instead, as the step back proves.
    await page.getByRole('combobox', { name: 'State' }).selectOption('')
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/deposits?status=')
    await page.goBack()
    // Going back changes nothing but the hash, so no page load marks the moment the select is
    // redrawn; polling waits for it.
    await expect.poll(() => page.getByRole('combobox', { name: 'State' }).inputValue()).toBe('0')
    await page.goForward()
    await expect.poll(() => page.getByRole('combobox', { name: 'State' }).inputValue()).toBe('')
  })

  it('keeps a private note on an order, with its author, after a reload', async () => {
    const invoice = await placeOrder(shop.base)
    const page = await ownerConsole('#/orders')
    await page.getByRole('link', { name: invoice }).click()
    const notes = page.getByRole('region', { name: 'Private Notes' })
    await notes.getByText('No Notes Yet').waitFor()
    // Sent with the box still empty, this is refused with the 422 that ownerConsole lists as an
    // expected error.
    await notes.getByRole('button', { name: 'Add Note' }).click()
    await notes.getByText('Required').waitFor()
    await notes.getByLabel('New Note').fill('Gift wrap, no invoice in the box')
    await notes.getByRole('button', { name: 'Add Note' }).click()
    await page.getByRole('status').getByText('Note Added').waitFor()
    await notes.getByText('Gift wrap, no invoice in the box').waitFor()
    // The box is emptied after a successful save, so a second click would not add the same note
    // twice.
    expect(await notes.getByLabel('New Note').inputValue()).toBe('')
    expect(await audit(page)).toEqual([])
    await page.reload()
    // The reload discards what the page held, so the author line must come from the server. The
    // pattern is tied to the end of the text, where the name stands.
    await page
      .getByRole('region', { name: 'Private Notes' })
      .getByText(/· owner$/)
      .waitFor()
  })
})
