// The owner's console beside the shopper app on the reference shop: an order from payment to "Shipped", a deposit
// verified into the balance, a payout transferred, and a product running out of stock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  placeOrder,
  placeReportedOrder,
  reportDeposit,
  sendContactMessage,
  startReferenceServer,
  type ReferenceServer,
} from '../testkit/referenceServer'
import { idle, journeyBrowser, ok, settled, signIn } from '../testkit/journey'
import type { AppPage } from '../testkit/browser'
import { audit, type Finding } from '../testkit/axe'

/**
 * One browser helper serves the whole file. `browser.open` starts the shopper app, while
 * `browser.launch` takes a base address, a hash and options and is what the console tests use.
 * Both hand back an object whose `page` the steps drive.
 */
const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-journey-1'

/**
 * One server and one database are shared by the tests below, and what a test creates stays there
 * for the next. That is why counts are compared with a number read beforehand (`waitingBefore +
 * 1`, `pictures + 1`) instead of a fixed total. Keep to that when adding a test.
 */
let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
// The optional chaining matters when the server fails to start: `shop` is then still undefined,
// and a plain `shop.close()` would add a second error on top of the real one.
afterAll(() => shop?.close())

/** Opens the console at `hash` and signs in as the owner. */
// The console's refused requests (a bad field, a stale order, an oversized upload, a lost session) show in the browser's console.
const REFUSALS = { expectedErrors: /^Failed to load resource: the server responded with a status of 4(01|09|13|22)/ }

/**
 * Returns once "Sign Out" is visible, so a caller can act at once on a signed-in console. The hash
 * is given before signing in, and callers count on landing on that screen afterwards; they still
 * have to wait for its heading or content themselves.
 */
async function ownerConsole(hash = '#/orders'): Promise<AppPage> {
  // The pattern in `REFUSALS` matches the statuses 401, 409, 413 and 422 and nothing else in the
  // 4xx range, so a 404 or a 500 in the browser's console does not fall under it.
  const opened = await browser.launch(shop.url + 'admin/', hash, REFUSALS)
  const { page } = opened
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return opened
}

/** Taps a section's entry in the console's navigation, through the menu button on a narrow screen. */
async function tapSection(page: Page, name: string) {
  // A locator is looked up anew at each use, so this one can be built while the menu is closed and
  // still find the link after the menu has opened.
  const link = page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true })
  // `isVisible` answers at once without waiting. The console must therefore already be on display
  // when this runs, or the answer would be "no" on a wide screen too and the test would look for a
  // menu button.
  if (!(await link.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
  await link.click()
}

/** Opens a section from the console's navigation. */
async function section(page: Page, name: string) {
  // Use this when the move is expected to succeed. When the "Leave Without Saving?" question
  // should stop it, call `tapSection` directly, because the wait for the new heading would
  // otherwise run into its timeout.
  await tapSection(page, name)
  await page.getByRole('heading', { level: 1, name }).waitFor()
}

/** Waits for the console's notice of what just happened. */
async function notice(page: Page, text: string, role: 'status' | 'alert' = 'status') {
  // Successes are looked for under the role `status` and refusals under `alert`, so the role is
  // part of what is checked. The text must match in full; a longer notice containing it does not
  // count.
  await page.getByRole(role).getByText(text, { exact: true }).waitFor()
}

/**
 * Labels are matched exactly because some contain others: "Bank Destination" is also the start of
 * "Bank Destination Acc No" and "Bank Destination Acc Name". A loose match would find several
 * fields, and Playwright refuses to fill when a locator is ambiguous.
 */
async function fillAll(scope: Page | Locator, fields: [string, string][]) {
  for (const [label, value] of fields) await scope.getByLabel(label, { exact: true }).fill(value)
}

/** Opens a screen of the shopper app from the side menu. */
async function fromMenu(page: Page, entry: string) {
  await idle(page)
  await page.getByRole('button', { name: 'Menu' }).click()
  const menu = page.getByRole('dialog')
  // A tap while the menu still slides in, or while a late reply holds the busy overlay, is not taken.
  await menu.getByRole('button', { name: entry, exact: true }).waitFor()
  await settled(page)
  await menu.getByRole('button', { name: entry, exact: true }).click()
  // Ends when the menu has gone, not when the chosen screen has arrived. Callers wait for
  // something on the new screen before they read or fill it.
  await menu.waitFor({ state: 'hidden' })
}

/** Mark Paid, confirmed in its dialog with the bank reference. */
async function markPaid(page: Page, reference = '') {
  // The button on the page and the one that confirms in the dialog have the same name, so the
  // second click is looked up inside the dialog. The outcome is left to the caller, since one use
  // expects success and another expects a refusal.
  await page.getByRole('button', { name: 'Mark Paid' }).click()
  const dialog = page.getByRole('dialog', { name: 'Mark Paid' })
  // An empty reference leaves the optional field untouched, which covers paying without one.
  if (reference) await dialog.getByLabel('Bank Reference (Optional)').fill(reference)
  await dialog.getByRole('button', { name: 'Mark Paid' }).click()
}

/** Nothing on the page is wider than the screen. */
const fitsScreen = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)

/**
 * The text may be any part of the row, in any letter case. It has to single out one row among
 * those on display, such as an invoice number, because an action on a locator that matches several
 * rows fails.
 */
const appRow = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text })

describe('the shop run from the console', () => {
  it('takes an order from payment to shipped, a deposit into the balance and a payout to transferred, and stops selling a product at stock 0', async () => {
    const shopper = await browser.open(shop.url)
    const app = shopper.page
    await signIn(app, 'member', 'member1234')
    await app.keyboard.press('Escape')

    // The app and the console stay open side by side from here to the end. The test goes back and
    // forth between them, so each has to pick up what was done in the other.
    const owner = await ownerConsole()
    const admin = owner.page
    await section(admin, 'Products')
    await admin.getByRole('searchbox', { name: 'Name' }).fill('City Daypack')
    await admin.getByRole('button', { name: 'Search' }).click()
    const productLink = admin.getByRole('link', { name: 'City Daypack', exact: true })
    // The last part of the link's address is the product's id: "#/products/7" gives "7". The
    // shopper app uses the same id in its own product address, here to order the daypack and at
    // the end to see it out of stock.
    const productId = (await productLink.getAttribute('href'))!.split('/').pop()
    // The title is awaited first, because reading it before the console has set it would give a
    // wrong starting count. Both forms are accepted, with a count in front or without one.
    await expect.poll(() => admin.title()).toMatch(/^(\(\d+\) )?Shop Console$/)
    // "(3) Shop Console" gives 3. Without a count the match is null and the fallback makes it 0,
    // so the first waiting order is expected to turn the title into "(1) Shop Console".
    const waitingBefore = Number((await admin.title()).match(/^\((\d+)\)/)?.[1] ?? 0)

    // The shopper orders the daypack and reports the transfer.
    await app.evaluate((id) => (location.hash = `#/tab/productdetail/${id}`), productId)
    await app.getByRole('textbox', { name: 'Quantity' }).fill('1')
    await idle(app)
    await app.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(app, 'Successfully Add To Cart')
    await app.evaluate(() => (location.hash = '#/tab/checkout'))
    await app.getByText('Random Number').waitFor()
    await idle(app)
    await app.getByRole('combobox', { name: 'Location' }).selectOption({ index: 1 })
    // The repeated `idle` calls between the checkout steps are needed for the reason given in
    // `fromMenu`: a tap made while the busy overlay is up is not taken, and the next choice would
    // be lost.
    await idle(app)
    await app.getByRole('radio').first().check()
    await idle(app)
    await app.getByRole('textbox', { name: 'Phone' }).fill('08123456789')
    await app.getByRole('textbox', { name: 'FullName' }).fill('Mia Member')
    await app.getByRole('textbox', { name: 'Email' }).fill('mia@example.test')
    await app.getByRole('textbox', { name: 'Address' }).fill('Jalan Merdeka 1')
    await app.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await app.getByText('Transaction Successfully Done').waitFor()
    // the console, left open on another screen, counts the new order without a reload
    await expect.poll(() => admin.title()).toBe(`(${waitingBefore + 1}) Shop Console`)
    await idle(app)
    await app.getByRole('link', { name: '[BACK]' }).click()
    await app.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    await idle(app)
    // The first invoice in the list is taken to be the order just placed. The address typed at
    // checkout, awaited on the confirmation screen, backs this up. The number then identifies the
    // order in both the app and the console.
    const invoice = (await app.locator('a.invoice').first().textContent())!.trim()
    await appRow(app, invoice).getByRole('button', { name: 'PAYMENT CONFIRMATION' }).click()
    await app.getByText('Jalan Merdeka 1').waitFor()
    await idle(app)
    await app.getByPlaceholder('Total Payment').fill('59')
    await app.getByPlaceholder('Bank Destination').fill('Central Bank')
    await app.getByLabel('Bank Destination Acc Name').fill('Demo Shop Ltd')
    await app.getByPlaceholder('Acc No').fill('1234-5678-90')
    await app.getByPlaceholder('Your Bank').fill('Harbour Bank')
    await app.getByLabel('Your Bank Acc Name').fill('Mia Member')
    await app.getByLabel('Day').selectOption('07')
    await app.getByLabel('Month').selectOption('05')
    await app.getByLabel('Year').selectOption({ index: 0 })
    await app.getByRole('button', { name: 'SUBMIT' }).click()
    await ok(app, 'Payment Confirmation Success')
    await appRow(app, invoice).getByText('Waiting Verification').waitFor()

    // The owner finds it waiting, with the shopper's report; a second owner's view of it goes stale.
    await section(admin, 'Orders')
    await admin.getByRole('combobox', { name: 'State' }).selectOption({ label: 'Waiting Verification' })
    await admin.getByRole('link', { name: invoice }).click()
    await admin.getByRole('heading', { name: `Order ${invoice}` }).waitFor()
    await admin.getByText('Harbour Bank (Mia Member)').waitFor()
    expect(await admin.getByRole('cell', { name: 'City Daypack' }).isVisible()).toBe(true)
    // The hash of the open order lets the second owner sign in directly on the same order.
    const orderPath = new URL(admin.url()).hash
    const second = await ownerConsole(orderPath)
    // The second window must show the order as still payable before the first one pays it. Without
    // this wait it might load after the payment, and there would be no stale view to test.
    await second.page.getByRole('button', { name: 'Mark Paid' }).waitFor()

    await markPaid(admin, 'CB-0507-118')
    await notice(admin, 'Order Marked Paid')
    await admin.getByText('Paid, Being Processed', { exact: true }).waitFor()
    await admin.getByText('CB-0507-118', { exact: true }).waitFor()
    // The second owner confirms a payment that has already been recorded. The console has to say
    // so in an alert, show the real state, close the dialog and withdraw the button.
    await markPaid(second.page)
    await notice(second.page, 'This Order Is No Longer Waiting Verification', 'alert')
    await second.page.getByText('Paid, Being Processed', { exact: true }).waitFor()
    await second.page.getByRole('dialog').waitFor({ state: 'detached' })
    // `count` does not wait, so this comes after the new state has appeared and the dialog has
    // gone. The dialog has a "Mark Paid" button of its own, which would be counted while it was
    // still there.
    expect(await second.page.getByRole('button', { name: 'Mark Paid' }).count()).toBe(0)
    await second.context.close()

    await admin.getByRole('button', { name: 'Mark Shipped' }).click()
    const shipping = admin.getByRole('dialog', { name: 'Mark Shipped' })
    await shipping.getByLabel('Tracking Note (Optional)').fill('Parcel HB-2231')
    await shipping.getByRole('button', { name: 'Mark Shipped' }).click()
    await notice(admin, 'Order Marked Shipped')
    await admin.getByText('Tracking: Parcel HB-2231').waitFor()
    // A shipped order can no longer be cancelled. The tracking note is awaited first, so the
    // buttons are checked on the updated screen and not on the one before shipping.
    expect(await admin.getByRole('button', { name: 'Cancel Order' }).count()).toBe(0)

    await app.getByRole('button', { name: 'REFRESH' }).click()
    // the tracking note reaches the shopper in the order's state
    await appRow(app, invoice)
      .getByText(/^Shipped\s*Tracking: Parcel HB-2231$/)
      .waitFor()

    // A deposit: reported in the app, verified in the console, and the balance grows by it.
    await fromMenu(app, 'BALANCE INFO')
    // The amount is in the `dd` right after the `dt` with this label, so it is reached as the next
    // sibling. The locator is reused after the screen has been left and reopened, and finds the
    // new element then.
    const balance = app.locator('dt', { hasText: 'YOUR BALANCE :' }).locator('xpath=following-sibling::dd[1]')
    await balance.waitFor()
    await idle(app)
    const before = (await balance.textContent())!.trim()
    await fromMenu(app, 'DEPOSIT')
    // The shop's own account appears on the deposit screen, which shows that the screen has loaded
    // before the form is filled.
    await app.getByText('Central Bank 1234-5678-90', { exact: true }).waitFor()
    await idle(app)
    await fillAll(app, [
      ['Amount', '40'],
      ['Bank Destination', 'Central Bank'],
      ['Bank Destination Acc No', '1234-5678-90'],
      ['Bank Destination Acc Name', 'Demo Shop Ltd'],
      ['Your Bank', 'Harbour Bank'],
      ['Your Bank Acc Name', 'Mia Member'],
    ])
    await app.getByRole('button', { name: 'Submit' }).click()
    await ok(app, 'Success Confirm Deposit')

    await section(admin, 'Deposits')
    // The row is found by shopper and amount, not by its state, so the same locator still finds it
    // once "Verified" has replaced the waiting state. The amount has to differ from the member's
    // other deposits for this to stay unambiguous.
    const deposit = admin.getByRole('row').filter({ hasText: 'member' }).filter({ hasText: '$40.00' })
    await deposit.getByRole('button', { name: 'Verify' }).click()
    await admin
      .getByRole('dialog', { name: /^Verify Deposit/ })
      .getByRole('button', { name: 'Verify' })
      .click()
    await notice(admin, 'Deposit Verified')
    await deposit.getByText('Verified', { exact: true }).waitFor()

    await fromMenu(app, 'BALANCE INFO')
    // The expected balance is worked out from the one read before the deposit: "$59.50" becomes
    // 5950 cents, plus 4000 for the $40.00 is 9950, written "$99.50". It is polled because the
    // screen may show an older figure, or none, until its data has arrived.
    await expect
      .poll(async () => (await balance.textContent())?.trim(), { timeout: 15000 })
      .toBe(dollars(cents(before) + 4000))

    // A payout: asked for in the app, transferred in the console.
    await idle(app)
    // The payout form is part of the balance screen opened above, so no further navigation is
    // needed. Its labels are the same as on the deposit form.
    await fillAll(app, [
      ['Amount', '25'],
      ['Bank Destination', 'Harbour Bank'],
      ['Bank Destination Acc No', '5550-2020-77'],
      ['Bank Destination Acc Name', 'Mia Member'],
    ])
    await app.getByRole('button', { name: 'Request Payout' }).click()
    await ok(app, 'Success Request Payout')
    await appRow(app, 'Waiting Transfer').waitFor()

    await section(admin, 'Payouts')
    const payout = admin.getByRole('row').filter({ hasText: 'member' }).filter({ hasText: '$25.00' })
    await payout.getByRole('button', { name: 'Mark Transferred' }).click()
    const transfer = admin.getByRole('dialog')
    // Confirmed first without a reference: unlike the bank reference of a paid order, this one is
    // required. The dialog has to stay open with "Required" beside the field, so the reference can
    // be added and sent from the same dialog.
    await transfer.getByRole('button', { name: 'Mark Transferred' }).click()
    await transfer.getByText('Required', { exact: true }).waitFor()
    await transfer.getByLabel('Transfer Reference').fill('HB-TRX-7781')
    await transfer.getByRole('button', { name: 'Mark Transferred' }).click()
    await notice(admin, 'Payout Marked Transferred')
    await payout.getByText('HB-TRX-7781').waitFor()

    // The screen on display does not open again: home first, then back to the balance.
    await fromMenu(app, 'HOME')
    await fromMenu(app, 'BALANCE INFO')
    await appRow(app, '$25.00').getByText('Transferred', { exact: true }).waitFor()

    // Stock 0: the app no longer offers the daypack. A negative stock is refused beside the field first.
    await section(admin, 'Products')
    await admin.getByRole('link', { name: 'City Daypack', exact: true }).click()
    await admin.getByRole('heading', { level: 1, name: 'City Daypack' }).waitFor()
    const stock = admin.getByLabel('Stock', { exact: true })
    // The refused value goes first so that the error is there to be cleared. After 0 is saved, the
    // message must be gone, which shows that 0 itself is a valid stock and that an old error does
    // not linger.
    await stock.fill('-1')
    await admin.getByRole('button', { name: 'Save' }).click()
    await admin.getByText('Must Not Be Negative').waitFor()
    expect(await stock.getAttribute('aria-invalid')).toBe('true')
    await stock.fill('0')
    await admin.getByRole('button', { name: 'Save' }).click()
    await notice(admin, 'Product Saved')
    expect(await admin.getByText('Must Not Be Negative').count()).toBe(0)

    // The app is on the balance screen at this point, so setting the address is a real change and
    // loads the product afresh, with the stock the console has just saved.
    await app.evaluate((id) => (location.hash = `#/tab/productdetail/${id}`), productId)
    await app.getByText('* Stock Not Available').waitFor()
  })
})

describe('pictures and the session in the console', () => {
  // These bytes are the picture the upload accepts further down. The oversized case starts with
  // the same bytes, so its size is what gets it refused and not its content.
  const PNG = Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  )

  it('refuses a bad upload beside the field, adds and deletes a picture, and asks to sign in again once the session is gone', async () => {
    const { page, context } = await ownerConsole('#/products')
    await page.getByRole('link', { name: 'Kids Backpack', exact: true }).click()
    await page.getByRole('heading', { level: 2, name: 'Pictures' }).waitFor()
    const gallery = page.locator('.gallery li')
    // The number of pictures the product has at the start. Refused uploads must leave it
    // unchanged, and the accepted one must raise it by exactly one until it is deleted.
    const pictures = await gallery.count()
    const file = page.getByLabel('Picture (PNG Or JPEG, At Most 20 MB)')
    const upload = page.getByRole('button', { name: 'Upload Picture' })

    // Each entry holds the file name, the declared type, the bytes and the message expected. The
    // first has a PNG's name and type around plain text, so it is refused only if the content is
    // looked at. The last has 20 × 1024 × 1024 = 20,971,520 filler bytes after the picture, which
    // puts it just over the 20 MB limit.
    const refused: [string, string, Buffer, string][] = [
      ['notes.png', 'image/png', Buffer.from('plain words, not a picture'), 'Not A PNG Or JPEG Picture'],
      ['dot.gif', 'image/gif', Buffer.from('GIF89a'), 'Not A PNG Or JPEG Picture'],
      [
        'huge.png',
        'image/png',
        Buffer.concat([PNG, Buffer.alloc(20 * 1024 * 1024)]),
        'Picture Too Large (Maximum 20 MB)',
      ],
    ]
    for (const [name, mimeType, buffer, message] of refused) {
      await file.setInputFiles({ name, mimeType, buffer })
      await upload.click()
      await page.locator('.field-error', { hasText: message }).waitFor()
      expect(await file.getAttribute('aria-invalid')).toBe('true')
      expect(await gallery.count()).toBe(pictures)
    }

    // A good file follows in the same form without a reload, so the field must recover from the
    // refusals: its `aria-invalid` goes back to "false".
    await file.setInputFiles({ name: 'dot.png', mimeType: 'image/png', buffer: PNG })
    await page.getByLabel('Caption').fill('A dot')
    await upload.click()
    await notice(page, 'Picture Added')
    await expect.poll(() => gallery.count()).toBe(pictures + 1)
    expect(await file.getAttribute('aria-invalid')).toBe('false')
    expect(await page.getByRole('img', { name: 'A dot' }).isVisible()).toBe(true)
    // The delete buttons are numbered by position and the new picture comes last: with 3 pictures
    // before, it is "Delete Picture 4". The question that follows names the caption, which
    // confirms that the right one was chosen.
    await page.getByRole('button', { name: `Delete Picture ${pictures + 1}` }).click()
    await page
      .getByRole('alertdialog', { name: 'Delete Picture “A dot”?' })
      .getByRole('button', { name: 'Delete Picture' })
      .click()
    await notice(page, 'Picture Deleted')
    await expect.poll(() => gallery.count()).toBe(pictures)

    // Dropping the cookies ends the session while the page stays open. The next save is refused
    // and the sign-in form appears; after signing in, the owner must be back on the same product
    // and not on a start screen.
    await context.clearCookies()
    await page.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Please Sign In', 'alert')
    await page.getByLabel('User Name').fill('owner')
    await page.getByLabel('Password').fill(OWNER_PASSWORD)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.getByRole('heading', { level: 1, name: 'Kids Backpack' }).waitFor()
  })
})

describe('creating records in the console', () => {
  it('creates a product and a promotional code, each refused field named beside it first, and withdraws and restores the code', async () => {
    const { page } = await ownerConsole('#/products/new')
    await page.getByRole('heading', { level: 1, name: 'New Product' }).waitFor()
    await page.getByLabel('Name', { exact: true }).fill('Wool Beanie')
    await page.getByLabel('Category').selectOption({ index: 1 })
    // Two faults are sent in one save, "ten" as a price and -2 as a stock. Both messages must
    // appear together, so the owner does not discover them one save at a time.
    await fillAll(page, [
      ['Price', 'ten'],
      ['Member Price', '9'],
      ['Weight (Grams)', '120'],
    ])
    // The Code, Label and Stock fields of a size are filled after this button has been pressed, as
    // they belong to the size it adds.
    await page.getByRole('button', { name: 'Add Size' }).click()
    await fillAll(page, [
      ['Code', 'M'],
      ['Label', 'Medium'],
      ['Stock', '-2'],
    ])
    await page.getByRole('button', { name: 'Save' }).click()
    await page.locator('.field-error', { hasText: 'Not An Amount' }).waitFor()
    await page.locator('.field-error', { hasText: 'Must Not Be Negative' }).waitFor()
    // The first refused field, far above the Save button, has the focus and is in view.
    await expect.poll(() => focusedInView(page.getByLabel('Price', { exact: true }))).toBe(true)
    // The address still ends in "new", so the refused save has not moved on to a created product.
    expect(new URL(page.url()).hash).toBe('#/products/new')
    // Just the two refused fields are typed again. The save can succeed only if the form has kept
    // the name, category, weight and the rest from the first attempt.
    await fillAll(page, [
      ['Price', '10'],
      ['Stock', '4'],
    ])
    await page.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Product Created')
    await page.getByRole('heading', { level: 1, name: 'Wool Beanie' }).waitFor()
    // After creation the address carries the new product's number, so a reload or a second save
    // concerns that product and not another new one.
    expect(new URL(page.url()).hash).toMatch(/^#\/products\/\d+$/)
    expect(await page.getByLabel('Stock', { exact: true }).inputValue()).toBe('4')

    await page.evaluate(() => (location.hash = '#/promos/new'))
    // The product screen stays up until the new screen's code has loaded, and it has a Code field of its own (a size's).
    await page.getByRole('heading', { level: 1, name: 'New Promotional Code' }).waitFor()
    // The code is typed in small letters and is expected back as "WINTER5", in the heading and in
    // the list. 500 percent is over the limit and must be refused with "At Most 100".
    await fillAll(page, [
      ['Code', 'winter5'],
      ['Percentage Off', '500'],
      ['Minimum Subtotal', '20'],
    ])
    await page.getByRole('button', { name: 'Save' }).click()
    await page.locator('.field-error', { hasText: 'At Most 100' }).waitFor()
    await fillAll(page, [
      ['Percentage Off', '5'],
      ['Maximum Uses', '3'],
    ])
    await page.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Promotional Code Created')
    await page.getByRole('heading', { level: 1, name: 'Promotional Code WINTER5' }).waitFor()
    expect(await page.getByLabel('Maximum Uses', { exact: true }).inputValue()).toBe('3')

    await page.getByRole('link', { name: 'All Promotional Codes' }).click()
    // Found by the code and not by its state, so the same row is followed from active to withdrawn
    // and back.
    const row = page.getByRole('row').filter({ hasText: 'WINTER5' })
    await row.getByRole('button', { name: 'Withdraw WINTER5' }).click()
    await notice(page, 'Code WINTER5 Withdrawn')
    await row.getByText('Withdrawn', { exact: true }).waitFor()
    await row.getByRole('button', { name: 'Restore WINTER5' }).click()
    await notice(page, 'Code WINTER5 Restored')
    await row.getByText('Active', { exact: true }).waitFor()
  })
})

describe("the owner's day", () => {
  it('counts a reported order in the tab title without a reload, finds it by its invoice tail with the filter kept on Back, marks it paid and undoes that, prints it, and reads a message', async () => {
    // The stock is written straight into the server's database, before the console opens, so that
    // the "Low Stock" list on the first screen has a known entry reading "2 Left".
    const db = shop.server.shop.database.sqlite!
    db.prepare("UPDATE products SET stock = 2 WHERE name = 'Canvas Tote Bag'").run()
    const { page } = await ownerConsole('#/')
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor()
    const lowStock = page.getByRole('region', { name: 'Low Stock' })
    await lowStock.getByRole('link', { name: 'Canvas Tote Bag' }).waitFor()
    // More than one product may have two left in the shared database, so at least one match is
    // asked for and not exactly one.
    expect(await lowStock.getByText('2 Left').count()).toBeGreaterThan(0)
    expect(await fitsScreen(page)).toBe(true)

    // The console stays open; an order comes in from the app and its transfer is reported.
    await expect.poll(() => page.title()).toMatch(/^(\(\d+\) )?Shop Console$/)
    const waitingNow = async () => Number((await page.title()).match(/^\((\d+)\)/)?.[1] ?? 0)
    const before = await waitingNow()
    // A mark left on the window object. A reload would replace the window and lose it, so finding
    // it again after the title has changed shows that the count arrived in the page that was
    // already open.
    await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true))
    const invoice = await placeReportedOrder(shop.base)
    await expect.poll(() => page.title()).toBe(`(${before + 1}) Shop Console`)
    const tile = page.getByRole('link', { name: /Orders Waiting Verification$/ })
    // The tile starts with its number, so the first word of "3 Orders Waiting Verification" is
    // "3". The test asks only that it is no longer "0"; the exact rise is checked on the title.
    await expect.poll(async () => (await tile.textContent())?.trim().split(' ')[0]).not.toBe('0')
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true)

    // Found by the invoice's tail among the orders waiting verification; Back from it returns to that list.
    await tile.click()
    await page.getByRole('heading', { level: 1, name: 'Orders' }).waitFor()
    const states = page.getByRole('group', { name: 'Orders By State' })
    await states.getByRole('link', { name: /^Waiting Verification \d+$/ }).waitFor()
    expect(await states.locator('[aria-current]').textContent()).toMatch(/Waiting Verification/)
    const tail = invoice.slice(-5)
    await page.getByRole('searchbox', { name: 'Invoice Or Shopper' }).fill(tail)
    await page.getByRole('button', { name: 'Search' }).click()
    // The search must add its text to the address and keep the state the tile had set. With both
    // in the address, Back can restore the same filtered list.
    await expect.poll(() => new URL(page.url()).hash).toBe(`#/orders?status=1&q=${tail}`)
    await page.getByRole('link', { name: invoice }).click()
    await page.getByRole('heading', { level: 1, name: `Order ${invoice}` }).waitFor()
    await page.goBack()
    await page.getByRole('link', { name: invoice }).waitFor()
    expect(await page.getByRole('searchbox', { name: 'Invoice Or Shopper' }).inputValue()).toBe(tail)
    expect(await page.getByRole('combobox', { name: 'State' }).inputValue()).toBe('1')
    // Two rows: the header and the one order that matches the search.
    expect(await page.getByRole('row').count()).toBe(2)
    expect(await fitsScreen(page)).toBe(true)

    // The report sits beside the actions and warns of its amount; Mark Paid with a reference, then undone.
    await page.getByRole('link', { name: invoice }).click()
    const report = page.getByRole('region', { name: 'Payment Confirmation' })
    // The total is left out of the pattern, which ends before it. The test depends on the reported
    // $10.00 differing from the total, not on what the total is.
    await report.getByText(/^The Reported Amount \$10\.00 Differs From The Total/).waitFor()
    await markPaid(page, 'HB-REF-42')
    await notice(page, 'Order Marked Paid')
    await page.getByText('HB-REF-42', { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Undo Payment' }).click()
    const undo = page.getByRole('dialog', { name: 'Undo Payment' })
    await undo.waitFor()
    // The dialog opens with the focus on "Close", so a stray Enter does not undo the payment. It
    // is polled because the focus may move a moment after the dialog appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Close')
    await undo.getByRole('button', { name: 'Undo Payment' }).click()
    await notice(page, 'Payment Undone')
    await page.getByText('Waiting Verification', { exact: true }).waitFor()
    const timeline = page.getByRole('region', { name: 'Timeline' })
    await timeline.getByText('Mark Paid Undone').waitFor()
    // Undoing adds a line to the timeline and does not erase the payment: the entry for "Paid,
    // Being Processed" must still be there, once, beside "Mark Paid Undone".
    expect(await timeline.getByText('Paid, Being Processed').count()).toBe(1)
    expect(await fitsScreen(page)).toBe(true)

    // Printed: the page as print media is the invoice without the menu or buttons; the packing slip leaves out prices.
    await page.evaluate(() => {
      window.print = () => {
        ;(window as unknown as { printed: string }).printed = document.querySelector('.order-screen')!.className
      }
    })
    await page.getByRole('button', { name: 'Print Packing Slip' }).click()
    expect(await page.evaluate(() => (window as unknown as { printed: string }).printed)).toContain('print-slip')
    // The screen is widened first so that the navigation is visible without the menu. On a narrow
    // screen it is hidden anyway, and its absence in print would prove nothing.
    await page.setViewportSize({ width: 1280, height: 800 })
    await page.getByRole('navigation', { name: 'Sections' }).waitFor()
    await page.emulateMedia({ media: 'print' })
    await page.getByRole('heading', { level: 1, name: `Invoice ${invoice}` }).waitFor()
    await page.getByRole('navigation', { name: 'Sections' }).waitFor({ state: 'hidden' })
    // The name is passed as the message of the expectation, so a failure tells which of the
    // buttons is still showing.
    for (const name of ['Mark Paid', 'Print Invoice', 'Sign Out', 'Menu'])
      expect(await page.getByRole('button', { name }).isVisible(), name).toBe(false)
    expect(await page.getByRole('columnheader', { name: 'Price' }).isVisible()).toBe(true)
    expect(await page.getByText('Subtotal', { exact: true }).isVisible()).toBe(true)
    // Back to the phone's size and to screen media. The checks that follow measure a phone screen,
    // and the message buttons have to be usable again.
    await page.emulateMedia({ media: 'screen' })
    await page.setViewportSize({ width: 390, height: 844 })

    // A message from the shopper: unread, linked to the account, then read.
    await sendContactMessage(shop.base, 'demo@demo-shop.example', 'Can I pick the parcel up myself?')
    await page.evaluate(() => (location.hash = '#/'))
    await page.getByRole('link', { name: /Unread Messages$/ }).click()
    await page.getByRole('heading', { level: 1, name: 'Messages' }).waitFor()
    const message = page.getByRole('listitem').filter({ hasText: 'Can I pick the parcel up myself?' })
    await message.getByText('Unread', { exact: true }).waitFor()
    await message.getByRole('link', { name: 'Shopper demo' }).waitFor()
    await message.getByRole('button', { name: 'Mark Read' }).click()
    await notice(page, 'Message Marked Read')
    // The exact match is needed: a loose one ignores letter case and would also find "Unread" and
    // "Mark Read", so it would pass before anything had changed.
    await message.getByText('Read', { exact: true }).waitFor()
    expect(await fitsScreen(page)).toBe(true)
  })
})

/** true once `field` has the focus and lies wholly inside the window */
const focusedInView = (field: Locator) =>
  field.evaluate((element) => {
    // The box is measured from the top of the window, not of the page. In a window 844 high, a
    // field from 100 to 140 is in view; one scrolled off above has a negative top and fails, even
    // if it has the focus.
    const box = element.getBoundingClientRect()
    return element === document.activeElement && box.top >= 0 && box.bottom <= window.innerHeight
  })

describe('mistakes the console guards against', () => {
  it('asks before a delete, and cancelling keeps the record', async () => {
    const { page } = await ownerConsole('#/news')
    const first = page.locator('main .entries a').first()
    // The title is kept so the same article can be looked up twice: once to show that cancelling
    // left it in place, and once to show that deleting removed it.
    const title = (await first.textContent())!.trim()
    await first.click()
    await page.getByRole('heading', { level: 1, name: 'Article' }).waitFor()
    await page.getByRole('button', { name: 'Delete Article' }).click()
    const asked = page.getByRole('alertdialog', { name: 'Delete This Article?' })
    // The safe answer has the focus: a stray Enter keeps the article.
    await expect
      .poll(() => asked.getByRole('button', { name: 'Cancel' }).evaluate((b) => b === document.activeElement))
      .toBe(true)
    await page.keyboard.press('Enter')
    await asked.waitFor({ state: 'detached' })
    await page.getByRole('link', { name: 'All News' }).click()
    await page.getByRole('link', { name: title, exact: true }).click()
    await page.getByRole('button', { name: 'Delete Article' }).click()
    await asked.getByRole('button', { name: 'Delete Article' }).click()
    await notice(page, 'Article Deleted')
    await page.getByRole('heading', { level: 1, name: 'News' }).waitFor()
    // The list has to be filled before the title is counted, since a list still loading would also
    // give 0. This needs at least one other article in the shop.
    await page.locator('main .entries a').first().waitFor()
    expect(await page.getByRole('link', { name: title, exact: true }).count()).toBe(0)
  })

  it('asks before leaving a form with unsaved edits, and lets a saved one go; a success notice clears by itself', async () => {
    const { page } = await ownerConsole('#/settings')
    const shopTitle = page.getByLabel('Shop Title')
    await shopTitle.waitFor()
    const saved = await shopTitle.inputValue()
    await shopTitle.fill('Half-Typed Title')
    const unloading = () =>
      page.evaluate(() => {
        // Sends the page the event a browser fires before closing or reloading, without leaving.
        // The console objects by cancelling it, which shows in `defaultPrevented`; that can only
        // become true because the event is created as cancelable.
        const leaving = new Event('beforeunload', { cancelable: true })
        window.dispatchEvent(leaving)
        return leaving.defaultPrevented
      })
    expect(await unloading()).toBe(true)

    await tapSection(page, 'Orders')
    const asked = page.getByRole('alertdialog', { name: 'Leave Without Saving?' })
    await asked.getByRole('button', { name: 'Keep Editing' }).click()
    await asked.waitFor({ state: 'detached' })
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Settings')
    expect(await shopTitle.inputValue()).toBe('Half-Typed Title')

    // The same question must come when the address itself is changed, not just when a menu link is
    // tapped. This time the answer is to leave.
    await page.evaluate(() => (location.hash = '#/orders'))
    await asked.getByRole('button', { name: 'Leave Without Saving' }).click()
    await page.getByRole('heading', { level: 1, name: 'Orders' }).waitFor()
    // The new screen starts at its heading, not where the question was asked from.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Orders')
    expect(await unloading()).toBe(false)
    await section(page, 'Settings')
    // The abandoned title must not have been stored or kept in memory: the settings show the saved
    // one again.
    expect(await shopTitle.inputValue()).toBe(saved)

    // A trailing space makes the field differ from the saved title while hardly altering it. Once
    // it is saved, moving to another section must go through without the question.
    await shopTitle.fill(`${saved} `)
    await page.getByRole('button', { name: 'Save' }).click()
    await notice(page, 'Settings Saved')
    await section(page, 'Orders')
    expect(await asked.count()).toBe(0)
    await page.getByRole('status').getByText('Settings Saved').waitFor({ state: 'detached' })
  })

  it('keeps what was typed into one banner while another is saved, and asks before leaving it', async () => {
    const { page } = await ownerConsole('#/banners')
    const titles = page.locator('main .cards').getByLabel('Title', { exact: true })
    await titles.nth(1).waitFor()
    const second = await titles.nth(1).inputValue()
    // The second banner is edited before the first one is saved. If saving reloaded all the cards,
    // the draft would be lost here, and with it the warning expected on leaving.
    await titles.nth(1).fill(`${second} (draft)`)
    await titles.nth(0).fill('Winter Sale')
    await page.getByRole('button', { name: 'Save' }).first().click()
    await notice(page, 'Banner Saved')
    await expect.poll(() => titles.nth(0).inputValue()).toBe('Winter Sale')
    expect(await titles.nth(1).inputValue()).toBe(`${second} (draft)`)
    await tapSection(page, 'Orders')
    await page.getByRole('alertdialog', { name: 'Leave Without Saving?' }).waitFor()
  })

  it('opens the Cancel Order question on the safe answer, so Enter keeps the order', async () => {
    // This order has no payment report, so its state is "Waiting For Payment". It is placed before
    // the console opens, so it is in the list when that loads.
    const invoice = await placeOrder(shop.base)
    const { page } = await ownerConsole('#/orders')
    await page.getByRole('link', { name: invoice }).click()
    await page.getByRole('heading', { level: 1, name: `Order ${invoice}` }).waitFor()
    await page.getByRole('button', { name: 'Cancel Order' }).click()
    const asked = page.getByRole('alertdialog', { name: `Cancel Order ${invoice}?` })
    const keep = asked.getByRole('button', { name: 'Keep Order' })
    await expect.poll(() => keep.evaluate((b) => b === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await asked.waitFor({ state: 'detached' })
    expect(await page.getByText('Waiting For Payment', { exact: true }).isVisible()).toBe(true)
    await page.getByRole('button', { name: 'Cancel Order' }).click()
    // The question's confirming button has the same name as the one on the page that opened it,
    // hence the lookup inside the dialog. Cancelling after the Enter check also shows that the
    // first dialog left the order usable.
    await asked.getByRole('button', { name: 'Cancel Order' }).click()
    await notice(page, 'Order Cancelled')
    await page.getByText('Cancelled', { exact: true }).waitFor()
  })
})

describe('the console on a 390 px phone', () => {
  /** Every screen of the console, by address and heading. */
  const SCREENS: [string, string | RegExp][] = [
    ['#/orders', 'Orders'],
    ['#/deposits', 'Deposits'],
    ['#/payouts', 'Payouts'],
    ['#/products', 'Products'],
    ['#/products/new', 'New Product'],
    ['#/categories', 'Categories'],
    ['#/banners', 'Banners'],
    ['#/news', 'News'],
    ['#/news/new', 'New Article'],
    ['#/pages', 'Pages'],
    ['#/pages/1', 'Page 1'],
    ['#/promos', 'Promotional Codes'],
    ['#/promos/new', 'New Promotional Code'],
    ['#/settings', 'Settings'],
    ['#/messages', 'Messages'],
    ['#/shoppers', 'Shoppers'],
  ]

  it('scrolls no screen sideways, and keeps the state and buttons of every list in view', async () => {
    // The order and the deposit of an unusual amount give the lists rows with a state and buttons
    // to measure. "$31.50" also serves to find that row again further down.
    const invoice = await placeOrder(shop.base)
    await reportDeposit(shop.base, '31.50')
    const { page } = await ownerConsole('#/orders')
    // The width is confirmed before anything is measured, because `inView` compares against a
    // fixed 390.
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 })
    const sideways = () =>
      page.evaluate(() => {
        const root = document.scrollingElement!
        return root.scrollWidth > root.clientWidth
      })
    /** true when the element lies wholly within the window's width */
    const inView = async (element: Locator) => {
      // An element that is not displayed has no box, and the test then fails on the next line.
      // Otherwise both edges count: a button starting at 300 and 80 wide ends at 380 and fits,
      // while one starting at 330 ends at 410 and does not.
      const box = (await element.boundingBox())!
      return box.x >= 0 && box.x + box.width <= 390
    }

    // Screens that scroll sideways are collected, not failed on the spot, so one run names them
    // all.
    const scrolled: string[] = []
    const measure = async (heading: string | RegExp) => {
      await page.getByRole('heading', { level: 1, name: heading }).waitFor()
      // A screen still loading has no rows yet and could pass as narrow enough, so it is measured
      // after "Loading…" has gone.
      await page.getByText('Loading…').waitFor({ state: 'detached' })
      if (await sideways()) scrolled.push(new URL(page.url()).hash)
    }
    const visit = async (hash: string, heading: string | RegExp) => {
      // The function runs inside the page and cannot see the test's variables, so the address is
      // passed in as an argument.
      await page.evaluate((target) => (location.hash = target), hash)
      await measure(heading)
    }
    for (const [hash, heading] of SCREENS) await visit(hash, heading)
    await visit('#/orders', 'Orders')
    await page.getByRole('link', { name: invoice }).click()
    await measure(`Order ${invoice}`)
    await visit('#/shoppers', 'Shoppers')
    await page.getByRole('link', { name: 'demo', exact: true }).click()
    await measure('Shopper demo')
    await visit('#/products', 'Products')
    await page.locator('main td a').first().click()
    // The list being left also has a level 1 heading, and `measure(/./)` accepts any heading since
    // the product's name is not known here. Waiting for "Pictures" first makes sure the product's
    // own screen is the one measured.
    await page.getByRole('heading', { level: 2, name: 'Pictures' }).waitFor()
    await measure(/./)
    expect(scrolled).toEqual([])

    // `sideways` looks at the page as a whole. A table that scrolls inside its own box would pass
    // it with its last columns out of sight, so the cells and buttons that matter are measured one
    // by one from here on.
    await visit('#/orders', 'Orders')
    const order = page.getByRole('row').filter({ hasText: invoice })
    expect(await inView(order.getByRole('cell', { name: 'Waiting For Payment' }))).toBe(true)
    await visit('#/products', 'Products')
    const product = page
      .getByRole('row')
      .filter({ has: page.getByRole('link') })
      .first()
    expect(await inView(product.getByRole('cell').last())).toBe(true)
    await visit('#/deposits', 'Deposits')
    const deposit = page.getByRole('row').filter({ hasText: '$31.50' })
    for (const name of ['Verify', 'Reject']) expect(await inView(deposit.getByRole('button', { name }))).toBe(true)
    expect(await inView(deposit.getByRole('cell', { name: 'Waiting Verification' }))).toBe(true)
    await visit('#/promos', 'Promotional Codes')
    expect(await inView(page.getByRole('button', { name: /^Withdraw / }).first())).toBe(true)
  })
})

describe('axe-core on the console', () => {
  /** Opens `hash` and waits until the screen has its heading and has loaded. */
  async function screen(page: Page, hash: string, heading: string | RegExp) {
    await page.evaluate((target) => (location.hash = target), hash)
    await page.getByRole('heading', { level: 1, name: heading }).waitFor()
    await page.getByText('Loading…').waitFor({ state: 'detached' })
  }

  it('finds no serious or critical violation on its screens, dialogs and notices, on a phone and on a desktop', async () => {
    // A reported order is needed for the "Mark Paid" dialog, which is audited further down
    // together with the question before cancelling.
    const invoice = await placeReportedOrder(shop.base)
    await placeOrder(shop.base)
    // Launched without `ownerConsole`, because that helper signs in at once and the sign-in screen
    // has to be audited first, both untouched and after an empty attempt.
    const { page } = await browser.launch(shop.url + 'admin/', '#/orders', REFUSALS)
    const findings: Record<string, Finding[]> = {}
    // Findings are stored under the name given, so the names must differ: a repeated one would
    // overwrite the earlier result.
    const check = async (name: string) => void (findings[name] = await audit(page))

    await page.getByRole('button', { name: 'Sign In' }).waitFor()
    await check('sign-in')
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.getByText('Required').waitFor()
    await check('sign-in, refused')
    await page.getByLabel('User Name').fill('owner')
    await page.getByLabel('Password').fill(OWNER_PASSWORD)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.getByRole('heading', { level: 1, name: 'Orders' }).waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await check('navigation, phone')
    await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Orders' }).click()

    const screens: [string, string, string | RegExp][] = [
      ['today', '#/', 'Today'],
      ['orders', '#/orders', 'Orders'],
      ['orders waiting verification, searched', '#/orders?status=1&q=INV', 'Orders'],
      ['deposits', '#/deposits', 'Deposits'],
      ['payouts', '#/payouts', 'Payouts'],
      ['products', '#/products', 'Products'],
      ['new product', '#/products/new', 'New Product'],
      ['categories', '#/categories', 'Categories'],
      ['banners', '#/banners', 'Banners'],
      ['news', '#/news', 'News'],
      ['new article', '#/news/new', 'New Article'],
      ['pages', '#/pages', 'Pages'],
      ['page 1', '#/pages/1', 'Page 1'],
      ['promotional codes', '#/promos', 'Promotional Codes'],
      ['new promotional code', '#/promos/new', 'New Promotional Code'],
      ['settings', '#/settings', 'Settings'],
      ['messages', '#/messages', 'Messages'],
      ['unread messages', '#/messages?unread=1', 'Messages'],
      ['shoppers', '#/shoppers', 'Shoppers'],
    ]
    for (const [name, hash, heading] of screens) {
      await screen(page, hash, heading)
      await check(name)
    }

    await screen(page, '#/orders', 'Orders')
    await page.getByRole('link', { name: invoice }).click()
    await page.getByRole('heading', { level: 1, name: `Order ${invoice}` }).waitFor()
    await page.getByText('Loading…').waitFor({ state: 'detached' })
    await check('order')
    await page.getByRole('button', { name: 'Mark Paid' }).click()
    await page.getByRole('dialog', { name: 'Mark Paid' }).waitFor()
    await check('order, mark paid dialog')
    await page.keyboard.press('Escape')
    // The dialog has to be gone before the next step. Otherwise it would still cover the page's
    // buttons and turn up in the next audit.
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Cancel Order' }).click()
    await page.getByRole('alertdialog', { name: `Cancel Order ${invoice}?` }).waitFor()
    await check('order, confirm dialog')
    await page.keyboard.press('Escape')
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    await screen(page, '#/products', 'Products')
    await page.locator('main td a').first().click()
    await page.getByRole('heading', { level: 2, name: 'Pictures' }).waitFor()
    await check('product')
    // The emptied name serves twice. The refused save shows the marked fields, and the edit, still
    // unsaved, is what raises the "Leave Without Saving?" question audited next.
    await page.getByLabel('Name', { exact: true }).fill('')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('alert').getByText('Please Correct The Marked Fields').waitFor()
    await check('product, refused')
    await page.evaluate(() => (location.hash = '#/shoppers'))
    const leaving = page.getByRole('alertdialog', { name: 'Leave Without Saving?' })
    await leaving.waitFor()
    await check('leaving unsaved edits, dialog')
    await leaving.getByRole('button', { name: 'Leave Without Saving' }).click()

    await screen(page, '#/shoppers', 'Shoppers')
    await page.getByRole('link', { name: 'member', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Shopper member' }).waitFor()
    await page.getByText('Loading…').waitFor({ state: 'detached' })
    await check('shopper')

    await page.setViewportSize({ width: 1280, height: 800 })
    await screen(page, '#/orders', 'Orders')
    await check('orders, desktop')
    await screen(page, '#/settings', 'Settings')
    await page.getByRole('button', { name: 'Save' }).click()
    // The audit follows as soon as the notice shows, since success notices disappear by themselves
    // and would be missed later.
    await page.getByRole('status').getByText('Settings Saved').waitFor()
    await check('settings saved, desktop')

    // Screens without findings are dropped, so a pass compares an empty object with an empty
    // object, and a failure prints the names of the screens together with what was found on them.
    const serious = Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))
    expect(serious).toEqual({})
  })
})

/**
 * Drops everything but digits and the point, so "$1,234.50" becomes 1234.50 and then 123450. The
 * minus sign goes too, so it suits balances of zero or more. Rounding is needed because 19.99 *
 * 100 comes out slightly below 1999 in floating point.
 */
const cents = (text: string) => Math.round(Number(text.replace(/[^0-9.]/g, '')) * 100)
/**
 * The reverse of `cents`: 123450 becomes "$1,234.50". Two decimals are forced because 99.5 would
 * otherwise lose its zero, and the locale is fixed so the result does not depend on the machine.
 * Both helpers can stand below the tests, which run after the module has been read to its end.
 */
const dollars = (amount: number) => `$${(amount / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`
