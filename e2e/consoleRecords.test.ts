// The console's records of what happened: a contact message answered in place and kept with it, a message without an
// address that says so, notes found by a text, and the activity narrowed by action and by record, which Back
// brings back as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { placeOrder, sendContactMessage, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'records-answers-1'

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

/**
 * A function and not a constant, because shop is assigned in beforeAll, after the module's top
 * level has run.
 */
const db = () => shop.server.shop.database.sqlite!

/**
 * Returns as soon as the owner is signed in, when the list may still be loading; a test that reads
 * the list calls loaded first.
 */
async function ownerConsole(hash: string): Promise<Page> {
  const { page } = await browser.launch(shop.url + 'admin/', hash)
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return page
}

/**
 * Waits for the first loading text to leave the page, and passes at once if none is showing.
 */
async function loaded(page: Page) {
  await page.getByText('Loading…').first().waitFor({ state: 'detached' })
}

/**
 * Drops the screens without findings, whatever the weight of those that remain. For example, {
 * answering: [], answered: [f] } becomes { answered: [f] }, so a failed comparison with {} names
 * the screen at fault.
 */
const serious = (findings: Record<string, Finding[]>) =>
  Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))

describe('records of what happened, in the console', () => {
  it('answers a message: the answer is mailed to the sender and stays with the message', async () => {
    await sendContactMessage(shop.base, 'asker@example.test', 'Do you ship to Bali?')
    // Written straight into the table, this message has an empty email, the case in which the
    // console offers no answer.
    db()
      .prepare(
        `INSERT INTO contact_messages (created_at, name, email, address, phone, message)
          VALUES ('2026-01-01T00:00:00.000Z', 'Phone Caller', '', '', '0812 555', 'Please call me back')`,
      )
      .run()
    const page = await ownerConsole('#/messages')
    const findings: Record<string, Finding[]> = {}
    await loaded(page)
    // The locator is looked up afresh at every use, so it still finds this item after the answer
    // has redrawn it.
    const asked = page.getByRole('listitem').filter({ hasText: 'Do you ship to Bali?' })
    await asked.getByRole('button', { name: 'Answer' }).click()
    await asked.getByLabel('Answer To asker@example.test').fill('Yes, in three days.\nWe pack it well.')
    findings['answering'] = await audit(page)
    await asked.getByRole('button', { name: 'Send Answer' }).click()
    await page.getByRole('status').getByText('Answer Sent To asker@example.test', { exact: true }).waitFor()
    await asked.getByText(/^Answered .* by owner$/).waitFor()
    await expect.poll(() => asked.getByText('Handled', { exact: true }).count()).toBe(1)

    // This query runs once, without retrying, so it has to follow the wait for "Answer Sent".
    // Descending ids put the newest answer first.
    const mail = db()
      .prepare("SELECT recipient, body FROM mail_queue WHERE kind = 'message-answer' ORDER BY id DESC")
      .get() as { recipient: string; body: string }
    expect(mail.recipient).toBe('asker@example.test')
    expect(mail.body).toContain('Yes, in three days.\nWe pack it well.')
    // The mail quotes the sender's question below the answer, marked with "> ".
    expect(mail.body).toContain('> Do you ship to Bali?')

    // kept: drawn again from the server, the answer is still there
    await page.reload()
    await loaded(page)
    const again = page.getByRole('listitem').filter({ hasText: 'Do you ship to Bali?' })
    await again.getByText('Yes, in three days.').waitFor()

    const caller = page.getByRole('listitem').filter({ hasText: 'Please call me back' })
    await caller.getByText('No e-mail address to answer to: reach the sender another way.').waitFor()
    // The wait for the explanation above shows that the item is drawn, so a count of zero means
    // the button is really absent.
    expect(await caller.getByRole('button', { name: 'Answer' }).count()).toBe(0)
    findings['answered'] = await audit(page)
    expect(serious(findings)).toEqual({})
  })

  it('finds a note by a word of it, and opens its order', async () => {
    const invoice = await placeOrder(shop.base)
    // The console's address uses the order's id while its links show the invoice, so the test
    // needs both.
    const order = db().prepare('SELECT id, invoice FROM orders WHERE invoice = ?').get(invoice) as {
      id: number
      invoice: string
    }
    const page = await ownerConsole(`#/orders/${order.id}`)
    await page.getByLabel('New Note').fill('Leave the parcel with the neighbour')
    await page.getByRole('button', { name: 'Add Note' }).click()
    await page.getByRole('status').getByText('Note Added', { exact: true }).waitFor()

    await page.goto(`${shop.url}admin/#/notes`)
    await page.getByRole('heading', { level: 1, name: 'Find Notes' }).waitFor()
    // The note was saved with "neighbour" in small letters; searching in capitals shows that case
    // makes no difference.
    await page.getByLabel('Text In A Note (At Least 3 Characters)').fill('NEIGHBOUR')
    await page.getByRole('button', { name: 'Search', exact: true }).click()
    await page.getByText('Leave the parcel with the neighbour').waitFor()
    const findings = { notes: await audit(page) }
    await page.getByRole('link', { name: `Order ${order.invoice}` }).click()
    // The closing $ keeps the id whole: without it, order 1 would also match the address of order
    // 12.
    await page.waitForURL(new RegExp(`#/orders/${order.id}$`))
    await page.goBack()
    await expect.poll(() => page.getByLabel('Text In A Note (At Least 3 Characters)').inputValue()).toBe('NEIGHBOUR')
    await page.getByText('Leave the parcel with the neighbour').waitFor()
    expect(serious(findings)).toEqual({})
  })

  it('narrows the activity by action and by record, names the record, and comes back on Back', async () => {
    const product = db().prepare('SELECT id, name FROM products ORDER BY id LIMIT 1').get() as {
      id: number
      name: string
    }
    const page = await ownerConsole('#/activity')
    // the product archived and restored, as its screen does it
    await page.evaluate(async (id) => {
      // These requests run inside the signed-in page, so the session cookie goes with them and the
      // relative paths resolve under admin/. The posts carry the session's CSRF token in a header.
      const { csrf } = await (await fetch('api/session')).json()
      // One step is awaited before the next, so the archiving is logged first and the restoring
      // second, the order the lists below rely on.
      for (const step of ['archive', 'restore'])
        await fetch(`api/products/${id}/${step}`, { method: 'POST', headers: { 'x-csrf-token': csrf } })
    }, product.id)
    // The list was drawn before the two changes, so it is loaded again to include them.
    await page.reload()
    await loaded(page)
    const headings = () => page.getByRole('heading', { level: 2 }).allTextContents()
    const named = `Product: ${product.name}`

    await page.getByLabel(/^Action/).selectOption('product archived')
    await page.waitForURL(/action=product/)
    await expect.poll(headings).toEqual([`product archived: ${named}`])

    await page.getByRole('link', { name: 'Only This Record' }).click()
    // The colon in the record may be written as itself or as %3A, and either form is accepted.
    await page.waitForURL(new RegExp(`record=product%3A${product.id}|record=product:${product.id}`))
    await page.getByText(`Only ${named}`).waitFor()
    // Clearing the action keeps the record, so the restoring joins the list, newest first.
    await page.getByLabel(/^Action/).selectOption('')
    await expect.poll(headings).toEqual([`product restored: ${named}`, `product archived: ${named}`])
    const findings = { activity: await audit(page) }

    // Behind this click lie four addresses: the plain activity, the action, the action with the
    // record, and the record alone. The three steps back below return to the last three of them in
    // reverse. Both entries link to the product by the same name, hence first().
    await page.getByRole('link', { name: named }).first().click()
    await page.waitForURL(new RegExp(`#/products/${product.id}$`))
    // Back: the list of the one record; Back again: that record under the action
    await page.goBack()
    await expect.poll(headings).toEqual([`product restored: ${named}`, `product archived: ${named}`])
    await page.goBack()
    await expect.poll(headings).toEqual([`product archived: ${named}`])
    await expect.poll(() => page.getByLabel(/^Action/).inputValue()).toBe('product archived')
    await page.getByText(`Only ${named}`).waitFor()
    // and before that, the action alone
    await page.goBack()
    // Polled because the old line can still be on the page just after the step back.
    await expect.poll(() => page.getByText(`Only ${named}`).count()).toBe(0)
    await expect.poll(headings).toEqual([`product archived: ${named}`])
    expect(serious(findings)).toEqual({})
  })
})
