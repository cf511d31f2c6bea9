/*
 * Opens the app in a browser and checks its start: which requests go out and in what order, what
 * the first screen shows, and how it ends when the start fails. Most tests talk to a scripted
 * peer, which answers as told and records each request. A new peer is started before each test,
 * and its answers must be set before the page is opened, as the app asks at once. The recorded
 * list is then compared with START_AND_HOME. The last test runs against the reference server
 * instead and watches the requests from the browser's side.
 */
import { afterAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest'
import { idle, journeyBrowser } from '../testkit/journey'
import { contentPolicy } from '../scripts/contentPolicy'
import { startScriptedPeer, type ScriptedPeer } from '../testkit/scriptedPeer'
import { scriptShop } from '../testkit/fixtures'
import { DIST } from '../testkit/paths'
import { startReferenceServer } from '../testkit/referenceServer'
import type { Request } from 'playwright-core'

const browser = journeyBrowser()
let peer: ScriptedPeer

afterAll(async () => {
  await peer?.close()
})
beforeEach(async () => {
  // Closes the peer of the test before; for the first test there is none yet, hence the optional
  // call. The last peer is left to afterAll.
  await peer?.close()
  peer = await startScriptedPeer({ dist: DIST })
})

/** The start-up chain, then the home screen's three requests. */
const START_AND_HOME = [
  'get_session.php',
  'load-config.php?access=demoshopaccess&sessionapps=sess-abc',
  'load-page.php?access=demoshopaccess',
  'load-category.php?access=demoshopaccess',
  'load-page.php?access=demoshopaccess&id=4',
  'load-banner.php?access=demoshopaccess',
  'load-product.php?access=demoshopaccess&homepr=1&start=0',
  'load-product.php?access=demoshopaccess&spepr=1&start=0',
]

describe('start-up', () => {
  it('obtains a session, dresses itself in the configuration and shows the home grids', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await page.getByText('Product 5').waitFor()
    expect(await page.getByRole('heading', { name: 'Test Shop' }).isVisible()).toBe(true)
    const bar = page.locator('header').first()
    // The browser reports colours in decimal: rgb(18, 52, 86) is #123456, since 0x12 is 18, 0x34
    // is 52 and 0x56 is 86.
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 52, 86)')
    expect(await page.locator('.busy').count()).toBe(0)
    // The whole list is compared, so a request that is missing, repeated, added or out of order
    // fails. The question mark is put in only when there is a query, which is why get_session.php
    // stands bare.
    expect(peer.requests.map((r) => r.path + (r.query ? '?' + r.query : ''))).toEqual(START_AND_HOME)
  })

  it.each([
    ['a product list', '#/tab/products/12/Shoes/Sandals/0'],
    ['a product page', '#/tab/productdetail/7'],
    ['the checkout', '#/tab/checkout'],
  ])('opened at %s, starts at home and asks nothing before the start-up chain', async (_name, hash) => {
    scriptShop(peer)
    const { page } = await browser.launch(peer.url, hash)
    await page.getByText('Product 5').waitFor()
    // Product 5 can show while other requests are still to come; waiting for quiet first lets a
    // stray one for the screen in the address land in the list and fail the test.
    await idle(page)
    expect(new URL(page.url()).hash).toBe('#/tab/home')
    expect(peer.requests.map((r) => r.path + (r.query ? '?' + r.query : ''))).toEqual(START_AND_HOME)
  })

  it('reloaded on another screen, starts again at home with a new session first', async () => {
    scriptShop(peer)
    peer.reply('load-news.php', { body: null })
    const { page } = await browser.open(peer.url, '#/tab/newslist')
    await page.getByRole('heading', { name: 'NEWS' }).waitFor()
    // Forgets the requests of the first load and of the news screen. It must come before the
    // reload, so that the list holds just what the second start asks for.
    peer.clear()
    await page.reload()
    await page.getByText('Product 5').waitFor()
    await idle(page)
    expect(new URL(page.url()).hash).toBe('#/tab/home')
    expect(peer.requests.map((r) => r.path + (r.query ? '?' + r.query : ''))).toEqual(START_AND_HOME)
  })

  it('carries its own Content-Security-Policy, under which the page runs without a violation', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url)
    await page.getByText('Product 5').waitFor()
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')
    expect(policy).toBe(contentPolicy())
    // The cart icon is inlined as data: and the grid's pictures come from the page's own /media/.
    const pictures = await page
      .locator('img')
      .evaluateAll((images) =>
        images
          .filter((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)
          .map((img) => (img as HTMLImageElement).src.slice(0, 5)),
      )
    // The first five characters give the scheme: "data:image/…" becomes "data:". Only pictures
    // that really loaded are kept, as a blocked one has a natural width of 0. Both schemes must
    // occur; how often doesn't matter.
    expect(pictures).toEqual(expect.arrayContaining(['data:', 'http:']))
  })

  it('ends the app after "Please Update To New Version" when the server expects another version', async () => {
    // The app calls itself 1.0.0, as the sign-in body further down shows, so 1.0.1 is a mismatch.
    scriptShop(peer, { config: { ver: '1.0.1' } })
    const { page } = await browser.open(peer.url)
    await page.getByText('Please Update To New Version').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    await page.getByText('The app has ended').waitFor()
    // In START_AND_HOME the configuration comes right before load-page.php, so no request for a
    // page means that the chain stopped at the version.
    expect(peer.requestsTo('load-page.php')).toHaveLength(0)
  })

  it('ends the app after "Connection Lost, Please Try Again Later" when a start-up request fails', async () => {
    scriptShop(peer)
    // Set after scriptShop, so that this reply takes the place of the usual one. The categories
    // are the fourth request of the chain, so the failure comes when part of the start has already
    // succeeded.
    peer.reply('load-category.php', { status: 500, body: '<html>oops</html>', contentType: 'text/html' })
    const { page } = await browser.open(peer.url, undefined, { expectedErrors: /status of 500/ })
    await page.getByText('Connection Lost, Please Try Again Later').waitFor()
    // The busy sign must be gone by the time the message shows, not only after Ok.
    expect(await page.locator('.busy').count()).toBe(0)
    await page.getByRole('button', { name: 'Ok' }).click()
    await page.getByText('The app has ended').waitFor()
  })

  it('builds the menu from the pages and the category picker from the tree', async () => {
    scriptShop(peer)
    const { page } = await browser.open(peer.url)
    await page.getByText('Product 5').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('dialog')
    await menu.getByText('Open every day').waitFor()
    const entries = await menu.getByRole('navigation', { name: 'Main' }).getByRole('button').allTextContents()
    // Both the entries and their order are fixed here; trimming drops the white space around the
    // labels in the markup.
    expect(entries.map((e) => e.trim())).toEqual([
      'HOME',
      'PRODUCTS',
      'ABOUT US',
      'DELIVERY',
      'NEWS',
      'CONTACT',
      'EXIT APPLICATION',
    ])
    await menu.getByRole('button', { name: 'PRODUCTS' }).click()
    const picker = page.getByRole('dialog', { name: 'CATEGORY' })
    await picker.getByText('SHOES').waitFor()
    expect(await picker.getByText('BAGS').isVisible()).toBe(true)
    await picker.getByRole('button', { name: 'CLOSE' }).click()
    await picker.waitFor({ state: 'hidden' })
  })

  it('shows tier "1" prices once a tier "1" shopper signs in', async () => {
    scriptShop(peer)
    peer.reply('login.php', { body: 'success1' })
    const { page } = await browser.open(peer.url)
    await page.getByText('Rp 10.000').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByPlaceholder('Username').fill('member')
    await page.getByPlaceholder('Password').fill('member1234')
    await page.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByText('Successfully Login').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    // The same product goes from Rp 10.000 to Rp 10.500 without the test reloading the page. Once
    // the new price is there, the old one must be gone everywhere, which count() checks at once.
    await page.getByText('Rp 10.500').waitFor()
    expect(await page.getByText('Rp 10.000').count()).toBe(0)
    // Compared as text, so the order of the keys counts too. The session id is the one the
    // start-up chain obtained, sess-abc.
    expect(peer.requestsTo('login.php')[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","user":"member","password":"member1234"}',
    )
  })
})

describe('the session asked for by the page itself', () => {
  it('is the one the start-up chain uses, and asked once, by the page', async () => {
    const shop = await startReferenceServer()
    // Closed after the after-each hooks have closed the page, which would otherwise go on asking it.
    onTestFinished(() => shop.close())
    const sessions: Request[] = []
    const configs: Request[] = []
    const { page } = await browser.launch(shop.url, '#/tab/home', {
      // The listeners go on the context before the page loads; the session is the first thing
      // asked for, and a listener added later would miss it.
      prepare: (context) => {
        context.on('request', (request) => {
          if (request.url().includes('/get_session.php')) sessions.push(request)
          if (request.url().includes('/load-config.php')) configs.push(request)
        })
        return Promise.resolve()
      },
    })
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await idle(page)
    expect(sessions).toHaveLength(1)
    // asked by the page's preload (the app's own requests are of type fetch)
    expect(sessions[0].resourceType()).not.toBe('fetch')
    const { session } = (await (await sessions[0].response())!.json()) as { session: string }
    expect(configs).toHaveLength(1)
    // The session in the reply to the page's request must be the one sent with the configuration
    // request. Along with the single session request counted above, this shows that the app took
    // over that answer and didn't ask again.
    expect(new URL(configs[0].url()).searchParams.get('sessionapps')).toBe(session)
  })
})
