// The bank's statement in the console: the owner pastes the statement of a payment choice's account, maps its
// columns once, reads it, confirms the line that pays a waiting order, and finds the order paid.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { statement } from '../server/src/database/statement'
import { placeReportedOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-statement-1'

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

const totalOf = (invoice: string) =>
  statement<{ total: number }>('SELECT total FROM orders WHERE invoice = ?').value<number>(
    shop.server.shop.database.db,
    [invoice],
  )

describe('the bank statement in the console', () => {
  it('a pasted statement is mapped, read and its matched line confirmed: the order is paid', async () => {
    const invoice = await placeReportedOrder(shop.base)
    const total = (await totalOf(invoice))!
    // the shop counts in dollars on UTC's calendar; the bank writes the day as day/month/year
    const now = new Date()
    const day = `${String(now.getUTCDate()).padStart(2, '0')}/${String(now.getUTCMonth() + 1).padStart(2, '0')}/${now.getUTCFullYear()}`
    const amount = (total / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })
    const text = [
      'Date\tDescription\tAmount',
      `${day}\tTRANSFER ${invoice} DEMO SHOPPER\t${amount} CR`,
      `${day}\tATM WITHDRAWAL\t50.00 DB`,
    ].join('\n')

    const { page } = await browser.launch(shop.url + 'admin/', '#/statement')
    await page.getByLabel('User Name').fill('owner')
    await page.getByLabel('Password').fill(OWNER_PASSWORD)
    await page.getByRole('button', { name: 'Sign In' }).click()
    await page.getByRole('heading', { level: 1, name: 'Bank Statement' }).waitFor()
    await page.getByText("Map this payment choice's columns once before reading its statement.").waitFor()

    await page.getByLabel('Or Paste The Statement').fill(text)
    await page.getByRole('button', { name: 'Show Columns' }).click()
    await page.getByRole('region', { name: 'First Rows Of The Statement' }).getByText('ATM WITHDRAWAL').waitFor()
    // the headings name the columns; Read Statement keeps them for this payment choice
    const chosen = () =>
      Promise.all(['Date', 'Description', 'Amount'].map((l) => page.getByLabel(l, { exact: true }).inputValue()))
    await expect.poll(chosen).toEqual(['1', '2', '3'])
    const findings: Record<string, Finding[]> = { columns: await audit(page) }
    await page.getByRole('button', { name: 'Read Statement' }).click()
    await page.getByText('1 debit line skipped.').waitFor()
    const confirm = page.getByRole('button', { name: new RegExp(`^Confirm ${invoice} for the line of`) })
    await confirm.waitFor()
    findings.lines = await audit(page)
    expect(findings).toEqual({ columns: [], lines: [] })
    await confirm.click()
    await page.getByRole('status').getByText(`${invoice} Confirmed`).waitFor()
    await page.getByRole('button', { name: `Undo the confirmation of ${invoice}` }).waitFor()
    // the same statement again adds nothing: its line shows as used, with the order it paid
    await page.getByRole('button', { name: 'Read Statement' }).click()
    await page.getByText('0 new lines.').waitFor()
    await page.getByRole('region', { name: 'Lines Of This Statement' }).getByText('Used', { exact: true }).waitFor()

    await expect.poll(() => page.getByText("Map this payment choice's columns once").count()).toBe(0)
    await page.getByRole('link', { name: invoice }).click()
    await page.getByRole('heading', { level: 1, name: new RegExp(invoice) }).waitFor()
    await page.getByText('Paid, Being Processed').first().waitFor()
    await page.getByText(`Statement line #`).first().waitFor()
  })
})
