// axe-core on every screen of the app, the menu, the sheets and a notice, against the reference shop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { AppPage } from '../testkit/browser'
import { audit, type Finding } from '../testkit/axe'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, settled } from '../testkit/journey'

const browser = journeyBrowser()
/**
 * One shop and one page serve the whole walk, so what an earlier step does, such as filling the
 * cart or placing the order, is still there for the later screens.
 */
let shop: ReferenceServer
let opened: AppPage

beforeAll(async () => {
  shop = await startReferenceServer()
})
// The optional call covers a shop that failed to start. The promise is returned so that the runner
// waits for the server to close.
afterAll(() => shop?.close())

/**
 * Moves by hash inside the loaded app, so the cart and the sign-in survive the change of screen.
 * Callers pass the pattern /./, which accepts any heading with text, where they name no fixed
 * title.
 */
async function go(page: Page, hash: string, heading: string | RegExp) {
  await page.evaluate((target) => (location.hash = target), hash)
  await page.getByRole('heading', { name: heading }).first().waitFor()
  await settled(page)
}

/**
 * Keyed by screen name, so each name must be used once: a repeated one would overwrite the earlier
 * result and lower the count checked at the end.
 */
const findings: Record<string, Finding[]> = {}
/**
 * Only collects and does not assert, so a violation on one screen does not stop the walk and the
 * final comparison reports them all together. It audits whatever `opened` shows at that moment, so
 * the caller must have let the screen settle.
 */
async function check(name: string) {
  findings[name] = await audit(opened.page)
}

describe('axe-core on every screen', () => {
  // The order of the steps matters. The product added near the start fills the cart for the cart
  // and checkout screens, the sign-in comes before the checkout, and the order placed there is
  // what the transaction list and payment screens have to show.
  it('finds no serious or critical violation anywhere', async () => {
    opened = await browser.open(shop.url, undefined, { expectedErrors: /^Failed to load resource/ })
    const { page } = opened
    // Matches by role only and is looked up again at each use, so the same locator serves for the
    // menu before and after the sign-in.
    const menu = page.getByRole('dialog')
    await page.getByRole('heading', { name: 'SPECIAL PRODUCTS' }).waitFor()
    await settled(page)
    await check('home')

    await page.getByRole('button', { name: 'Menu' }).click()
    await menu.getByRole('button', { name: 'HOME' }).waitFor()
    await check('side menu, signed out')
    await menu.getByRole('button', { name: 'PRODUCTS' }).click()
    const picker = page.getByRole('dialog', { name: 'CATEGORY' })
    await picker.waitFor()
    await check('category picker')
    // nth counts from 0, so this takes the second button of the picker.
    await picker.getByRole('button').nth(1).click()
    await page.getByRole('heading', { name: /^PRODUCTS/ }).waitFor()
    await settled(page)
    await check('product list')

    await page.locator('.grid a').first().click()
    await page.getByRole('button', { name: 'ADD TO CART' }).waitFor()
    await settled(page)
    await check('product page')
    const thumbs = page.locator('.gallery button')
    // count() does not wait, so it relies on the product page having settled. A product without
    // gallery buttons skips the viewer here, but the final count then falls short.
    if ((await thumbs.count()) > 0) {
      await thumbs.first().click()
      await page.getByRole('dialog').waitFor()
      await settled(page)
      await check('picture viewer')
      await page.getByRole('dialog').getByRole('button', { name: 'CLOSE' }).click()
      await page.getByRole('dialog').waitFor({ state: 'detached' })
    }
    await page.getByRole('textbox', { name: 'Quantity' }).fill('1')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await page.getByRole('alertdialog').waitFor()
    // The audit runs while the notice is still open; it is dismissed only afterwards, and its
    // removal is awaited so that it does not stay over the next screens.
    await check('notice')
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    await go(page, '#/tab/register', 'REGISTER')
    await check('registration')
    await go(page, '#/tab/forgetpass', 'FORGET PASSWORD')
    await check('password reset')
    await go(page, '#/tab/newslist', 'NEWS')
    await check('news list')
    await page.locator('.news a').first().click()
    await page.locator('.rich-text').first().waitFor()
    await settled(page)
    await check('news article')
    await go(page, '#/tab/contents/2', /./)
    await check('content page')
    await go(page, '#/tab/contact', 'CONTACT US')
    await check('contact')
    await go(page, '#/tab/cart', 'CART')
    await check('cart')

    await page.getByRole('button', { name: 'Menu' }).click()
    await menu.getByPlaceholder('Username').fill('member')
    await menu.getByPlaceholder('Password').fill('member1234')
    await menu.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByText('Successfully Login').waitFor()
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click()
    // The menu may or may not still be open once the notice is closed, so it is opened only when
    // needed.
    if (!(await menu.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
    await menu.getByRole('button', { name: 'LOGOUT' }).waitFor()
    await check('side menu, signed in')
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })

    await go(page, '#/tab/checkout', 'CHECKOUT')
    await page.getByText('Random Number').waitFor()
    await check('checkout')
    await page.getByRole('combobox', { name: 'Location' }).selectOption({ index: 1 })
    await settled(page)
    // The location is chosen first and the page left to settle, so that the radio buttons belong
    // to that location when one is checked.
    await page.getByRole('radio').first().check()
    await settled(page)
    await page.getByRole('textbox', { name: 'Phone' }).fill('08123456789')
    await page.getByRole('textbox', { name: 'FullName' }).fill('Mia Member')
    await page.getByRole('textbox', { name: 'Email' }).fill('mia@example.test')
    await page.getByRole('textbox', { name: 'Address' }).fill('Jalan Merdeka 1')
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByText('Transaction Successfully Done').waitFor()
    await settled(page)
    await check('checkout, order placed')
    await page.getByRole('link', { name: '[BACK]' }).click()
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    await settled(page)
    await check('transaction list')
    await page.getByRole('button', { name: 'PAYMENT CONFIRMATION' }).first().click()
    // The payment button and the invoice link further down both lead to a screen headed
    // TRANSACTION. They are audited under separate names, and the exact match keeps the list's own
    // heading from ending the wait too early.
    await page.getByRole('heading', { name: 'TRANSACTION', exact: true }).waitFor()
    await settled(page)
    await check('payment confirmation')
    await go(page, '#/tab/transaction', 'TRANSACTION LIST')
    await page.locator('a.invoice').first().click()
    await page.getByRole('heading', { name: 'TRANSACTION', exact: true }).waitFor()
    await settled(page)
    await check('transaction')
    await go(page, '#/tab/profile', /./)
    await check('profile')
    await go(page, '#/tab/deposit', 'DEPOSIT')
    await check('deposit')
    await go(page, '#/tab/balance', 'BALANCE PAYOUT')
    await check('balance payout')
    await go(page, '#/tab/historybalance', 'HISTORY BALANCE')
    await check('balance history')

    // Keeps just the screens that have findings, so a failure shows those and not a long run of
    // empty lists.
    const serious = Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))
    // The walk makes 24 checks with different names, the picture viewer included. If the viewer is
    // skipped only 23 remain and this fails, so the optional step above cannot drop out unnoticed.
    expect(Object.keys(findings).length).toBeGreaterThanOrEqual(24)
    expect(serious).toEqual({})
  })
})
