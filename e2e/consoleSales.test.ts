// Sales over time on the console's first screen: orders paid on days a week, two months and half a year back, and
// one unpaid; the owner switches 30, 90 and 365 days and reads the figures as text; staff see no sales.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { placeOrder, placeReportedOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-sales-1'
const STAFF_PASSWORD = 'console-sales-staff'
const DAY_MS = 86_400_000

let shop: ReferenceServer
/** each paid order's total, by how many days back it was paid */
const paid: Record<number, number> = {}
// Orders are placed through the shop as usual, then marked paid directly in the database, which
// lets the payment date lie in the past.
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
  const db = shop.server.shop.database.sqlite!
  // Today and six days back both fall in the last 7 days, since today counts as the first. Sixty
  // days back appears from the 90-day period on, and 200 days back in the 365-day one alone.
  for (const back of [0, 6, 60, 200]) {
    const invoice = await placeReportedOrder(shop.base)
    const at = new Date(Date.now() - back * DAY_MS).toISOString()
    db.prepare('UPDATE orders SET status = 2, paid_at = ? WHERE invoice = ?').run(at, invoice)
    // pluck makes the query return the bare total instead of a row object.
    paid[back] = db.prepare('SELECT total FROM orders WHERE invoice = ?').pluck().get(invoice) as number
  }
  // This order stays unpaid, so it must show under "Waiting For Payment" and in none of the sums.
  await placeOrder(shop.base)
})
afterAll(() => shop?.close())

/**
 * Amounts are whole cents: 123456 becomes $1,234.56, and 500 becomes $5.00 because two decimals
 * are the minimum.
 */
const dollars = (cents: number) => `$${(cents / 100).toLocaleString('en-US', { minimumFractionDigits: 2 })}`

async function signIn(page: Page, name: string, password: string) {
  await page.getByLabel('User Name').fill(name)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
}

/** Staff added through the console API, as the Staff screen adds them. */
async function addStaff(name: string) {
  const api = shop.url + 'admin/api/'
  const session = await fetch(api + 'session', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'owner', password: OWNER_PASSWORD }),
  })
  // Node's fetch keeps no cookies, so the session is carried by hand: the part before the first
  // semicolon is the name and value, and the attributes after it are not sent back.
  const cookie = session.headers.get('set-cookie')!.split(';')[0]
  const { csrf } = (await session.json()) as { csrf: string }
  const added = await fetch(api + 'staff', {
    method: 'POST',
    headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
    body: JSON.stringify({ name, role: 'staff', password: STAFF_PASSWORD }),
  })
  // A refused request fails here, rather than later as a sign-in that times out.
  expect(added.status).toBe(201)
}

describe('sales over time', () => {
  it('switches 30, 90 and 365 days, reads each day and the best sellers as text, and keeps unpaid orders apart', async () => {
    const { page } = await browser.launch(shop.url + 'admin/', '#/')
    await signIn(page, 'owner', OWNER_PASSWORD)
    const sales = page.getByRole('region', { name: 'Sales' })
    const period = (n: number) => sales.getByRole('button', { name: `${n} Days` })
    const periodTile = (n: number) => sales.locator('dl > div').filter({ hasText: `Last ${n} Days` })

    await periodTile(30).waitFor()
    // No period has been clicked yet, so this also fixes 30 days as the one the screen starts
    // with.
    expect(await period(30).getAttribute('aria-pressed')).toBe('true')
    const within30 = paid[0] + paid[6]
    expect(await periodTile(30).textContent()).toContain(dollars(within30))
    expect(await periodTile(30).textContent()).toContain('2 orders')
    const week = sales.locator('dl > div').filter({ hasText: 'Last 7 Days' })
    // The week's sum equals the 30-day one because both recent orders fall inside seven days.
    expect(await week.textContent()).toContain(dollars(within30))
    const unpaid = sales.locator('dl > div').filter({ hasText: 'Waiting For Payment' })
    expect(await unpaid.textContent()).toContain('1 order')
    // the chart tells its sum in words
    const chart = sales.getByRole('img', { name: /^Sales per day over 30 days: / })
    expect(await chart.getAttribute('aria-label')).toBe(
      `Sales per day over 30 days: ${dollars(within30)} in all, 2 orders.`,
    )

    // every day of the period as a table row, newest first
    await sales.getByText('Figures Per Day').click()
    const figures = sales.getByRole('region', { name: 'Figures Per Day' })
    // Thirty days and the header row make 31.
    await expect.poll(() => figures.getByRole('row').count()).toBe(31)
    // Rows count from zero: the header is row 0, today is row 1, and six days back is row 1 + 6 =
    // 7.
    const sixDaysBack = figures.getByRole('row').nth(7)
    expect((await sixDaysBack.getByRole('cell').allTextContents()).map((c) => c.trim())).toEqual([
      '1',
      dollars(paid[6]),
      '$0.00',
      dollars(paid[6]),
    ])

    await period(90).click()
    await periodTile(90).waitFor()
    expect(await period(90).getAttribute('aria-pressed')).toBe('true')
    // The order of 60 days back joins the two recent ones; the one of 200 days back is still
    // outside.
    expect(await periodTile(90).textContent()).toContain(dollars(within30 + paid[60]))
    // The table stays open across the change of period and grows to 90 days plus its header.
    await expect.poll(() => figures.getByRole('row').count()).toBe(91)

    await period(365).click()
    await periodTile(365).waitFor()
    expect(await periodTile(365).textContent()).toContain(dollars(within30 + paid[60] + paid[200]))
    // All four paid orders are counted, and the unpaid fifth is left out.
    expect(await periodTile(365).textContent()).toContain('4 orders')
    // the demo order is one product: it leads both lists
    const byUnits = sales.getByRole('region', { name: 'Best Sellers By Units' })
    const byAmount = sales.getByRole('region', { name: 'Best Sellers By Amount' })
    expect(await byUnits.getByRole('listitem').count()).toBeGreaterThan(0)
    expect(await byUnits.getByRole('listitem').first().textContent()).toMatch(/\d+ units?$/)
    // The pattern asks for a dollar amount with two decimals at the end of the line, and allows
    // commas between thousands.
    expect(await byAmount.getByRole('listitem').first().textContent()).toMatch(/\$[\d,]+\.\d\d$/)

    const findings: Record<string, Finding[]> = { phone: await audit(page) }
    // The first audit ran at the size the browser was launched with; widening the same page has
    // the second one check the desktop layout with the same figures.
    await page.setViewportSize({ width: 1280, height: 800 })
    findings.desktop = await audit(page)
    expect(Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))).toEqual({})
    // The page must not scroll sideways at this width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true)
  })

  it('staff see the first screen without sales', async () => {
    await addStaff('sales-helper')
    const { page } = await browser.launch(shop.url + 'admin/', '#/')
    await signIn(page, 'sales-helper', STAFF_PASSWORD)
    // Waiting for a region staff do see proves the screen is drawn; without it, the zero below
    // could come from a page still loading.
    await page.getByRole('region', { name: 'Waiting For You' }).waitFor()
    expect(await page.getByRole('region', { name: 'Sales' }).count()).toBe(0)
  })
})
