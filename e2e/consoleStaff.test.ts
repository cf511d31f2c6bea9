// Staff in the console: an owner adds a helper on the Staff screen; the helper works the orders, is kept off the
// owner's screens, and changes their own password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-staff-1'
// the staff screen's refused fields, and the sign-in with a password that was changed
const REFUSALS = { expectedErrors: /^Failed to load resource: the server responded with a status of 4(01|22)/ }

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

async function signIn(page: Page, name: string, password: string) {
  await page.getByLabel('User Name').fill(name)
  await page.getByLabel('Password').fill(password)
  await page.getByRole('button', { name: 'Sign In' }).click()
}

/** Taps a section's entry in the console's navigation, through the menu button on a narrow screen. */
async function tapSection(page: Page, name: string) {
  const link = page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name, exact: true })
  if (!(await link.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
  await link.click()
}

describe('staff in the console', () => {
  it('an owner adds staff, who reach orders but not settings or staff, and change their own password', async () => {
    const { page } = await browser.launch(shop.url + 'admin/', '#/staff', REFUSALS)
    await signIn(page, 'owner', OWNER_PASSWORD)
    await page.getByRole('heading', { level: 1, name: 'Staff' }).waitFor()
    await page.getByRole('cell', { name: 'owner (You)' }).waitFor()

    const added = page.getByRole('region', { name: 'New Person' })
    await added.getByLabel('Name').fill('packer')
    await added.getByLabel('Password').fill('short')
    await added.getByRole('button', { name: 'Add Person' }).click()
    await added.getByText('At Least 8 Characters').waitFor()
    await added.getByLabel('Password').fill('packer-pass-1')
    await added.getByRole('button', { name: 'Add Person' }).click()
    await page.getByRole('status').getByText('packer Added').waitFor()
    await page.getByRole('button', { name: 'Disable packer' }).waitFor()
    const findings: Record<string, Finding[]> = { staff: await audit(page) }
    await page.getByRole('button', { name: 'Disable packer' }).click()
    await page.getByRole('dialog', { name: 'Disable packer?' }).waitFor()
    findings['disable dialog'] = await audit(page)
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click()
    expect(findings).toEqual({ staff: [], 'disable dialog': [] })
    await page.getByRole('button', { name: 'Sign Out' }).click()

    // staff sign in on an owner's screen and are taken to their first screen
    await page.evaluate(() => (location.hash = '#/settings'))
    await signIn(page, 'packer', 'packer-pass-1')
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor()
    // the menu's entries, shown or folded away on a narrow screen; a count of what waits follows a name
    const shown = await page
      .locator('#sections a')
      .evaluateAll((links) => links.map((a) => a.firstChild!.textContent!.trim()))
    expect(shown).toEqual(['Today', 'Orders', 'Products', 'Messages', 'Notes', 'My Password'])
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.getByRole('alert').getByText('Only An Owner May Open That Screen').waitFor()
    await page.getByRole('heading', { level: 1, name: 'Today' }).waitFor()
    await tapSection(page, 'Orders')
    await page.getByRole('heading', { level: 1, name: 'Orders' }).waitFor()
    await page.getByText('Loading…').waitFor({ state: 'detached' })

    // a product opens on its stock, the one thing of it staff change
    await tapSection(page, 'Products')
    await page.getByRole('heading', { level: 1, name: 'Products' }).waitFor()
    await expect.poll(() => page.getByRole('link', { name: 'New Product' }).count()).toBe(0)
    await page.getByRole('link', { name: 'Kids Backpack', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Stock Of Kids Backpack' }).waitFor()
    const count = page.getByRole('textbox').first()
    await count.fill('x')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByText('Not A Whole Number').waitFor()
    expect(await audit(page)).toEqual([])
    await count.fill('3')
    await page.getByRole('button', { name: 'Save' }).click()
    await page.getByRole('status').getByText('Stock Saved').waitFor()

    await tapSection(page, 'My Password')
    await page.getByLabel('Current Password').fill('packer-pass-1')
    await page.getByLabel('New Password', { exact: true }).fill('packer-pass-2')
    await page.getByLabel('New Password Again').fill('packer-pass-2')
    await page.getByRole('button', { name: 'Change Password' }).click()
    await page.getByRole('status').getByText('Password Changed').waitFor()
    await page.getByRole('button', { name: 'Sign Out' }).click()
    await signIn(page, 'packer', 'packer-pass-2')
    await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  })
})
