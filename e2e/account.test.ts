/*
 * Drives the shop's account screens in a browser: sign-in and sign-out, registration, profile and
 * password reset. The first suite runs against a scripted peer that gives canned answers and
 * records what it receives, so the tests can compare request bodies character by character. The
 * second runs against a reference server that keeps accounts, so what one screen sends shows up on
 * the next. Both open pages through the one shared browser object and dismiss each notice before
 * going on.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppPage } from '../testkit/browser'
import type { ScriptedPeer } from '../testkit/scriptedPeer'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { closeMenu, idle, journeyBrowser, ok, openMenu, signIn, startScriptedShop } from '../testkit/journey'

const browser = journeyBrowser()

/** Everywhere a password must never be: the address, the device storages, cookies, the console, the page. */
async function expectNowhere(app: AppPage, secret: string) {
  // Searches for the literal text, so pass a secret that URL encoding and JSON escaping leave
  // unchanged, as they do "Hush-9431"; an encoded copy would not be found.
  const { page, context, consoleLines } = app
  const stored = await page.evaluate(() =>
    JSON.stringify([{ ...localStorage }, { ...sessionStorage }, document.cookie, location.href]),
  )
  // Asked of the browser context as well, because document.cookie in the page does not list
  // HttpOnly cookies.
  const cookies = JSON.stringify(await context.cookies())
  const markup = await page.evaluate(() => {
    // What a user types lives in the value property and does not appear in outerHTML, so the
    // fields' current values are collected separately.
    const values = [...document.querySelectorAll('input, textarea')].map((el) => (el as HTMLInputElement).value)
    return document.documentElement.outerHTML + values.join('|')
  })
  for (const place of [stored, cookies, consoleLines.join('\n'), markup, page.url()])
    expect(place).not.toContain(secret)
}

describe('account screens against a scripted shop', () => {
  let peer: ScriptedPeer
  beforeEach(async () => {
    // Every test gets a new peer with an empty request log. Before the first test there is none to
    // close, hence the optional call; afterAll closes the last one.
    await peer?.close()
    peer = await startScriptedShop()
    peer.reply('login.php', { body: 'success0' })
    peer.reply('logout.php', { body: 'success' })
    // The ids matter later: choosing Surabaya must send "6" when registering, and a profile with
    // lokasi "5" must select Jakarta.
    peer.reply('load-location.php', {
      body: [
        { id: '5', country: 'Jakarta' },
        { id: '6', country: 'Surabaya' },
      ],
    })
  })
  afterAll(() => peer?.close())

  it('signs in with the Go key and out again; the password reaches no address, storage, log or markup', async () => {
    const app = await browser.open(peer.url)
    const { page } = app
    const menu = await signIn(app.page, 'demo', 'Hush-9431', { goKey: true })
    await menu.getByRole('heading', { name: 'Welcome demo' }).waitFor()
    // Compared as a string, not as parsed JSON, so the order of the keys counts and an additional
    // key would fail the test.
    expect(peer.requestsTo('login.php')[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","user":"demo","password":"Hush-9431"}',
    )
    expect(peer.requests.every((r) => !r.query.includes('Hush'))).toBe(true)
    // Checked twice: here while signed in, and at the end after signing out, when the sign-in form
    // is back on the page.
    await expectNowhere(app, 'Hush-9431')
    await menu.getByRole('button', { name: 'LOGOUT' }).click()
    await ok(page, 'Succesfully Logout')
    // Logging out closes the menu by itself. Wait for that before pressing Menu, so that the LOGIN
    // heading is looked for in the reopened menu.
    await menu.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: 'Menu' }).click()
    await menu.getByRole('heading', { name: 'LOGIN' }).waitFor()
    await expectNowhere(app, 'Hush-9431')
  })

  it('registers: checks in order with nothing sent, the Go key submits, the form empties on success', async () => {
    peer.reply('register.php', { body: 'success' })
    const { page } = await browser.open(peer.url)
    await (await openMenu(page)).getByRole('link', { name: 'REGISTER' }).click()
    await page.getByRole('heading', { name: 'REGISTER' }).waitFor()
    await idle(page)
    // Name matching is otherwise by substring and ignores case, so "Phone" would also find
    // "Handphone"; "Password" needs the same care below because of "Confirm Password".
    const field = (name: string) => page.getByRole('textbox', { name, exact: true })
    const location = page.getByRole('combobox', { name: 'Location' })
    // "-1" is the value of the placeholder option and means that no location is chosen; the form
    // must return to it after a successful registration.
    expect(await location.inputValue()).toBe('-1')
    expect(await location.locator('option').allTextContents()).toEqual([
      '-- Please Select Location --',
      'Jakarta',
      'Surabaya',
    ])

    await field('User').press('Enter')
    await ok(page, 'Please Fill User')
    await field('User').fill('newbie')
    await page.getByLabel('Password', { exact: true }).fill('secret 1')
    await page.getByLabel('Confirm Password').fill('secret 2')
    // Email, full name, address and both phone fields are still empty here, yet the notice is
    // about the passwords: that comparison comes before the checks on those fields.
    await field('Phone').press('Enter')
    await ok(page, 'Password and Confirmation Password Not Same')
    await page.getByLabel('Confirm Password').fill('secret 1')
    // The blanks around the address are deliberate: the request expected below carries it trimmed.
    await field('Email').fill(' newbie@example.test ')
    await field('Fullname').fill('New Bie')
    await field('Address').fill('Jalan 2')
    await field('Phone').fill('021')
    await field('Handphone').fill('0812')
    await page.getByRole('button', { name: 'REGISTER' }).click()
    await ok(page, 'Please Select Location')
    // Covers all three refusals above: an empty user, differing passwords and a missing location
    // each stop before anything is sent.
    expect(peer.requestsTo('register.php')).toHaveLength(0)

    await location.selectOption({ label: 'Surabaya' })
    await field('Handphone').press('Enter')
    await ok(page, 'Successfully Register')
    // Comparing the whole list also proves that the form was sent once. The label Surabaya has
    // become id "6", and the confirmation password is not part of the request.
    expect(peer.requestsTo('register.php').map((r) => r.body)).toEqual([
      '{"access":"demoshopaccess","ver":"1.0.0","user":"newbie","password":"secret 1","alamat":"Jalan 2","lokasi":"6",' +
        '"email":"newbie@example.test","fn":"New Bie","ph":"021","hp":"0812"}',
    ])
    for (const name of ['User', 'Email', 'Fullname', 'Address', 'Phone', 'Handphone'])
      expect(await field(name).inputValue()).toBe('')
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('')
    expect(await location.inputValue()).toBe('-1')
  })

  it('edits the profile: the header strip, a check that stops, the Go key saving', async () => {
    // The heading is put together from user and typeinfo, giving "demo - Member"; the other values
    // fill the form.
    peer.reply('load-profile.php', {
      body: {
        user: 'demo',
        typeinfo: 'Member',
        email: 'demo@example.test',
        fn: 'Demo',
        alamat: 'Jalan 1',
        lokasi: '5',
        ph: '021',
        hp: '0812',
      },
    })
    peer.reply('update-profile.php', { body: 'success' })
    const { page } = await browser.open(peer.url)
    const menu = await signIn(page, 'demo', 'demo1234', { goKey: true })
    await menu.getByRole('button', { name: 'PROFILE' }).click()
    await page.getByRole('heading', { name: 'demo - Member' }).waitFor()
    await idle(page)
    const email = page.getByRole('textbox', { name: 'Email' })
    expect(await email.inputValue()).toBe('demo@example.test')
    expect(await page.getByRole('combobox', { name: 'Location' }).inputValue()).toBe('5')
    // Blanks alone must count as an empty field, and the refused form must send nothing.
    await email.fill('  ')
    await page.getByRole('button', { name: 'Submit' }).click()
    await ok(page, 'Please Fill Email')
    expect(peer.requestsTo('update-profile.php')).toHaveLength(0)
    await email.fill('new@example.test')
    await email.press('Enter')
    await ok(page, 'Successfully Update Profile')
    // uacc and pacc repeat the name and password typed at sign-in. Apart from the email, the
    // profile fields go back just as they were loaded.
    expect(peer.requestsTo('update-profile.php')[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","uacc":"demo","pacc":"demo1234","cprofile":1,' +
        '"alamat":"Jalan 1","lokasi":"5","email":"new@example.test","fn":"Demo","ph":"021","hp":"0812"}',
    )
  })

  it('opening the profile after the server dropped the sign-in returns home with the sign-in box', async () => {
    // The body "logout" in place of a profile record is how this reply says that the sign-in has
    // ended.
    peer.reply('load-profile.php', { body: 'logout' })
    const { page } = await browser.open(peer.url)
    const menu = await signIn(page, 'demo', 'demo1234', { goKey: true })
    await menu.getByRole('button', { name: 'PROFILE' }).click()
    await page.waitForURL(/#\/tab\/home$/)
    await idle(page)
    await (await openMenu(page)).getByRole('heading', { name: 'LOGIN' }).waitFor()
  })

  it("asks for a password reset with the Go key and shows the server's refusal, keeping both fields", async () => {
    peer.reply('forget-password.php', { body: 'Username And Email Not Match' })
    const { page } = await browser.open(peer.url)
    await (await openMenu(page)).getByRole('link', { name: 'FORGET PASSWORD' }).click()
    await page.getByRole('heading', { name: 'FORGET PASSWORD' }).waitFor()
    const email = page.getByRole('textbox', { name: 'Email' })
    // Both fields are empty at this point, so the notice shows that Username is checked before
    // Email.
    await email.press('Enter')
    await ok(page, 'Please Fill Username')
    await page.getByRole('textbox', { name: 'Username' }).fill('ghost')
    await email.fill('ghost@example.test')
    await email.press('Enter')
    await ok(page, 'Username And Email Not Match')
    // One request only: the first press of Enter, refused for the missing username, sent nothing.
    expect(peer.requestsTo('forget-password.php').map((r) => r.body)).toEqual([
      '{"access":"demoshopaccess","ver":"1.0.0","username":"ghost","email":"ghost@example.test"}',
    ])
    expect(await email.inputValue()).toBe('ghost@example.test')
  })
})

describe('accounts of the reference shop', () => {
  let shop: ReferenceServer
  // Both tests below share this server, so an account registered in one stays there for the rest
  // of the suite; use a new user name for each registration.
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it('a tier "1" login switches every visible price without a reload; logout switches back', async () => {
    const app = await browser.open(shop.url)
    const { page } = app
    // A function, because the prices are read again after the sign-in has changed them.
    const prices = () => page.locator('.grid .now').allTextContents()
    await page.locator('.grid .now').first().waitFor()
    await idle(page)
    const tier0 = await prices()
    // A property set on window is lost when the document reloads. Finding it again after the
    // prices change proves that they were redrawn in place.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    await signIn(page, 'member', 'member1234', { goKey: true })
    await closeMenu(page)
    // Waits until the list has its old length and every price differs, so a half-updated grid is
    // not read. The old prices are passed as an argument because the callback runs in the page.
    await page.waitForFunction((before) => {
      const now = [...document.querySelectorAll('.grid .now')].map((el) => el.textContent)
      return now.length === before.length && now.every((text, i) => text !== before[i])
    }, tier0)
    const tier1 = await prices()
    expect(tier1).toHaveLength(tier0.length)
    // Keeps digits and the decimal point only: "1,250.00" becomes "1250.00" and then 1250.
    const amount = (text: string) => Number(text.replace(/[^0-9.]/g, ''))
    tier1.forEach((text, i) => expect(amount(text)).toBeLessThan(amount(tier0[i])))
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1)
    await expectNowhere(app, 'member1234')

    await (await openMenu(page)).getByRole('button', { name: 'LOGOUT' }).click()
    await ok(page, 'Succesfully Logout')
    await page.waitForFunction((before) => {
      const now = [...document.querySelectorAll('.grid .now')].map((el) => el.textContent)
      return now.length === before.length && now.every((text, i) => text === before[i])
    }, tier0)
  })

  it('registers a new shopper who can then sign in and open the profile', async () => {
    const { page } = await browser.open(shop.url, '#/tab/register')
    await page.getByRole('heading', { name: 'REGISTER' }).waitFor()
    await idle(page)
    const field = (name: string) => page.getByRole('textbox', { name, exact: true })
    await field('User').fill('fresh_one')
    await page.getByLabel('Password', { exact: true }).fill('fresh1234')
    await page.getByLabel('Confirm Password').fill('fresh1234')
    await field('Email').fill('fresh@example.test')
    await field('Fullname').fill('Fresh One')
    await field('Address').fill('Jalan Baru 3')
    // Index 0 is the placeholder, so index 1 is the first real location, whatever the server calls
    // it.
    await page.getByRole('combobox', { name: 'Location' }).selectOption({ index: 1 })
    await field('Phone').fill('021777')
    await field('Handphone').fill('0812777')
    await field('Handphone').press('Enter')
    await ok(page, 'Successfully Register')
    const menu = await signIn(page, 'fresh_one', 'fresh1234', { goKey: true })
    await menu.getByRole('button', { name: 'PROFILE' }).click()
    // Only the user name is fixed here; the account type after the dash is left to the server.
    await page.getByRole('heading', { name: /^fresh_one - / }).waitFor()
    expect(await page.getByRole('textbox', { name: 'Fullname' }).inputValue()).toBe('Fresh One')
  })
})
