// News, the shop's pages and the contact form in the browser, against the scripted peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, started, startScriptedShop } from '../testkit/journey'

const browser = journeyBrowser()
/**
 * Replaced before each scripted test, and read by the helpers below when they are called, so they
 * see the peer of the running test.
 */
let peer: ScriptedPeer

// Closes the peer of the last test; earlier ones are closed by the hook that replaces them. It is
// still undefined when no scripted test ran, hence the `?.`.
afterAll(async () => {
  await peer?.close()
})

/**
 * Call this in the body of a `describe`: the hook it registers then belongs to that block, and the
 * tests against the reference shop start no peer. A new peer per test also means an empty request
 * log, which the exact request counts below depend on.
 */
function scripted() {
  beforeEach(async () => {
    await peer?.close()
    peer = await startScriptedShop()
    // Both pages share one path, so `byQuery` picks the reply by the `id` asked for.
    peer.reply(
      'load-page.php',
      { body: { id: '1', page: 'Contact', pagedesc: '<p>Write to <b>us</b></p>', ver: '1.0.0' } },
      byQuery('id', '1'),
    )
    // The body is awkward on purpose: a picture declared far wider than the phone, and a script
    // that would write to the console if it were run.
    peer.reply(
      'load-page.php',
      {
        body: {
          id: '2',
          page: 'About us',
          pagedesc:
            '<p>Since <i>1999</i><img src="/media/shop.png" width="2000"></p><script>console.error("ran")</script>',
          ver: '1.0.0',
        },
      },
      byQuery('id', '2'),
    )
    // The verdict is bare text. A test that needs another one scripts the same path again after
    // this hook.
    peer.reply('contact.php', { body: 'success' })
  })
}

/**
 * Seven articles at five to a page make one full page, one short page (6 and 7) and then nothing,
 * so the way a list ends can be tested.
 */
const ARTICLES = Array.from({ length: 7 }, (_, i) => ({
  id: String(i + 1),
  judul: `Article ${i + 1}`,
  date: `${i + 1} May 2024`,
  sdesc: `Summary of article ${i + 1}`,
  ver: '1.0.0',
}))

/**
 * Call it inside a test, once the hook has made the peer. List and article share a path and are
 * told apart by whether the query carries `start` or `id`.
 */
function scriptNews() {
  peer.reply(
    'load-news.php',
    (req) => {
      const start = Number(req.pairs.find(([k]) => k === 'start')?.[1])
      // `start=0` gives articles 1 to 5, `start=5` gives 6 and 7, and `start=10` cuts an empty
      // slice, which is answered with `null` instead of an empty array.
      const rows = ARTICLES.slice(start, start + 5)
      return { body: rows.length ? rows : null }
    },
    byQuery('start'),
  )
  peer.reply(
    'load-news.php',
    (req) => {
      // The title, date and text are built from the id asked for, so what the screen shows proves
      // which article was requested.
      const id = req.pairs.find(([k]) => k === 'id')?.[1]
      return {
        body: {
          ver: '1.0.0',
          judul: `Article ${id}`,
          date: `${id} May 2024`,
          desc: `<p>Body of <b>article ${id}</b></p>`,
        },
      }
    },
    byQuery('id'),
  )
}

async function menu(page: Page, entry: string) {
  await page.getByRole('button', { name: 'Menu' }).click()
  await page.getByRole('dialog').getByRole('navigation', { name: 'Main' }).getByRole('button', { name: entry }).click()
  // Without this wait the next step could still find the menu's own buttons and headings, or have
  // its click caught by the dialog.
  await page.getByRole('dialog').waitFor({ state: 'hidden' })
}

async function scrollToEnd(page: Page) {
  // The screen scrolls inside this element, not in the window. A `top` of the full height is more
  // than can be scrolled, and the browser stops at the end.
  await page.locator('.screen-content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
}

/**
 * Relies on `id` being the last pair of the query. With `endsWith`, `&id=1` matches but a longer
 * id such as `&id=15` does not.
 */
const contactRequests = () => peer.requests.filter((r) => r.path === 'load-page.php' && r.query.endsWith('&id=1'))
/**
 * In order of arrival, list pages and articles alike. It is worked out anew on each call, so
 * `expect.poll` sees requests that came in meanwhile.
 */
const newsQueries = () => peer.requests.filter((r) => r.path === 'load-news.php').map((r) => r.query)

/** A finger pulling the screen down from its top and letting go. */
async function pullDown(page: Page) {
  // Touches are sent through the DevTools protocol, which gives a real sequence of start, moves
  // and end. The finger goes from y 200 to y 320 in four moves of 30 px, 120 px in all.
  const cdp = await page.context().newCDPSession(page)
  const point = (y: number) => [{ x: 200, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(200) })
  for (const y of [230, 260, 290, 320])
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
  // The protocol wants an empty list of points at the end of a touch: no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('news against a scripted shop', () => {
  scripted()

  it('pages through the articles, reads one and refreshes', async () => {
    scriptNews()
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'NEWS')
    await page.getByRole('heading', { name: 'NEWS' }).waitFor()
    // Article 7 is on the second page, so seeing it means that both `start=0` and `start=5` were
    // answered.
    await page.getByRole('link', { name: 'Article 7' }).waitFor()
    await scrollToEnd(page)
    // The third request, `start=10`, gets `null`. The exact list also shows that no page was asked
    // for twice.
    await expect.poll(() => newsQueries()).toEqual([0, 5, 10].map((s) => `access=demoshopaccess&start=${s}`))
    // Later pages are added below the earlier ones, so an article of the first page must still be
    // there.
    expect(await page.getByText('Summary of article 3').isVisible()).toBe(true)
    const divider = page.getByRole('heading', { name: 'Article 1', exact: true })
    // The computed colours are compared, since the theme reaches the elements through styles: 18,
    // 52, 86 is #123456, with white for the link on it.
    expect(
      await divider.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el.querySelector('a')!).color,
      ]),
    ).toEqual(['rgb(18, 52, 86)', 'rgb(255, 255, 255)'])

    await page.getByRole('button', { name: 'Refresh' }).click()
    // At least four, not exactly four: the refreshed list may go on to its second page before the
    // poll looks. The fourth request, index 3, is the one that must start at 0 again.
    await expect.poll(() => newsQueries().length).toBeGreaterThanOrEqual(4)
    expect(newsQueries()[3]).toBe('access=demoshopaccess&start=0')
    await page.getByRole('link', { name: 'Article 7' }).waitFor()

    await page.getByRole('link', { name: 'Article 2', exact: true }).click()
    await page.getByText('Body of').waitFor()
    expect(await page.getByRole('heading', { name: 'ARTICLE 2' }).isVisible()).toBe(true)
    // A `b` element, and not just the words, shows that the article's body was drawn as markup.
    expect(await page.locator('b', { hasText: 'article 2' }).count()).toBe(1)
    expect(peer.requests.filter((r) => r.path === 'load-news.php').at(-1)?.query).toBe('access=demoshopaccess&id=2')
  })

  it('reloads from the first page when pulled down', async () => {
    scriptNews()
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'NEWS')
    await page.getByRole('link', { name: 'Article 7' }).waitFor()
    // Waits until exactly two pages have been asked for, so that the next request, index 2, is the
    // one the pull causes. It must be `start=0`; going on with the list would give `start=10`.
    await expect.poll(() => newsQueries().length).toBe(2)
    await pullDown(page)
    await expect.poll(() => newsQueries().length).toBeGreaterThanOrEqual(3)
    expect(newsQueries()[2]).toBe('access=demoshopaccess&start=0')
    await page.getByRole('link', { name: 'Article 7' }).waitFor()
  })
})

describe('content pages against a scripted shop', () => {
  scripted()

  it('opens a page from the menu with its title, its sanitised body, the badge and the year', async () => {
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'ABOUT US')
    await page.getByRole('heading', { name: 'ABOUT US' }).waitFor()
    await page.getByText('Since').waitFor()
    // The scripted body holds a script element, which must be gone from the page while the text
    // around it stays.
    expect(await page.locator('.rich-text script').count()).toBe(0)
    // The picture declares a width of 2000, so it passes this check when the app's styles shrink
    // it to the phone's 390 px or less.
    expect(await page.locator('.rich-text img').evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(
      390,
    )
    expect(await page.getByRole('button', { name: /ITEMS/ }).isVisible()).toBe(true)
    expect((await page.locator('footer').textContent())?.trim()).toMatch(/^2016 DEVELOPED BY/)
  })
})

describe('the contact form against a scripted shop', () => {
  scripted()

  it('shows a refusal as written and keeps the message; sends it and empties the form on "success"', async () => {
    // A PHP shop labels its verdicts as JSON; the first send is refused with a text that looks like markup.
    let sends = 0
    // Takes the place of the verdict scripted for each test. The count goes up before it is
    // compared, so the first send is refused and any later one succeeds.
    peer.reply('contact.php', () =>
      ++sends === 1
        ? { body: '<b>Please Fill A Valid Email</b>', contentType: 'application/json' }
        : { body: 'success' },
    )
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'CONTACT')
    await page.getByText('Write to').waitFor()
    // Sent with nothing filled in. The app answers this itself: the bodies compared at the end
    // hold no request for it.
    await page.getByRole('button', { name: 'SUBMIT' }).click()
    await page.getByText('Please Fill Name').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    await page.getByLabel('Name').fill('Ann Buyer')
    // The app does not stop this address. It goes out as typed, and the refusal comes from the
    // shop.
    await page.getByLabel('Email').fill('not-an-address')
    await page.getByLabel('Address').fill('1 Main St')
    await page.getByLabel('Message').fill('Do you ship abroad?')
    await page.getByRole('button', { name: 'SUBMIT' }).click()
    const notice = page.getByRole('alertdialog')
    await notice.getByText('<b>Please Fill A Valid Email</b>', { exact: true }).waitFor()
    // The tags were shown as characters above; no `b` element may have been made of them.
    expect(await notice.locator('b').count()).toBe(0)
    await notice.getByRole('button', { name: 'Ok' }).click()
    expect(await page.getByLabel('Message').inputValue()).toBe('Do you ship abroad?')
    // The Go key sends from any field, the message field included; the phone field, never touched, is left out.
    await page.getByLabel('Message').press('Enter')
    await page.getByText('Successfully Sent').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    for (const field of ['Name', 'Email', 'Address', 'Phone', 'Message'])
      expect(await page.getByLabel(field).inputValue()).toBe('')
    // Compared as text, so the order of the keys counts too. There is no key for the phone, not
    // even an empty one.
    const sent =
      '{"access":"demoshopaccess","ver":"1.0.0","nama":"Ann Buyer","alamat":"1 Main St","email":"not-an-address","permintaan":"Do you ship abroad?"}'
    // Two equal bodies: the refusal changed nothing in the form, and the retry sent the same
    // message again.
    expect(peer.requestsTo('contact.php').map((r) => r.body)).toEqual([sent, sent])
  })

  // Waits for the page's text before typing, so the form is filled once its screen has been drawn
  // with the shop's reply. The tests then look for these two values to tell a kept form from a new
  // one.
  const typed = async (page: Page) => {
    await page.getByText('Write to').waitFor()
    await page.getByLabel('Name').fill('Ann')
    await page.getByLabel('Message').fill('Half a thought')
  }

  it('stays as it was when the shopper moves forward and comes back, without a second page request', async () => {
    scriptNews()
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'CONTACT')
    await typed(page)
    // The path is contact, news, an article, and contact again from the menu. Contact is not the
    // screen just before, yet the form must come back filled.
    await menu(page, 'NEWS')
    await page.getByRole('link', { name: 'Article 1', exact: true }).click()
    await page.getByText('Body of').waitFor()
    await menu(page, 'CONTACT')
    await page.getByRole('heading', { name: 'CONTACT US' }).waitFor()
    expect(await page.getByLabel('Message').inputValue()).toBe('Half a thought')
    expect(await page.getByLabel('Name').inputValue()).toBe('Ann')
    // NEWS is the screen just before: opening it from the menu counts as going back to it.
    await menu(page, 'NEWS')
    await page.getByRole('link', { name: 'Article 1', exact: true }).waitFor()
    await menu(page, 'CONTACT')
    expect(await page.getByLabel('Message').inputValue()).toBe('Half a thought')
    // One request over all these visits shows that the screen itself was kept, not built again and
    // refilled.
    expect(contactRequests()).toHaveLength(1)
  })

  it('is shown as it was when the shopper comes back to it, and discarded when left from there by going back', async () => {
    scriptNews()
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'CONTACT')
    await typed(page)
    await menu(page, 'NEWS')
    await page.getByRole('link', { name: 'Article 1', exact: true }).waitFor()
    // The first BACK goes from the news to the contact form, which was kept beneath it. The second
    // leaves the form itself for the home screen, and that discards it.
    await page.getByRole('button', { name: 'BACK' }).click()
    await page.getByRole('heading', { name: 'CONTACT US' }).waitFor()
    expect(await page.getByLabel('Message').inputValue()).toBe('Half a thought')
    await page.getByRole('button', { name: 'BACK' }).click()
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await menu(page, 'CONTACT')
    // A second request for the page is the sign that a new screen was built. It is awaited first,
    // so that the empty field is not read from the old one.
    await expect.poll(() => contactRequests().length).toBe(2)
    await page.getByText('Write to').waitFor()
    expect(await page.getByLabel('Message').inputValue()).toBe('')
  })

  // Three ways to leave that all amount to going back to the home screen. `goBack` resolves to a
  // response, dropped here so that the three functions have one type.
  it.each([
    ['the BACK button', (page: Page) => page.getByRole('button', { name: 'BACK' }).click()],
    ["the browser's back", (page: Page) => page.goBack().then(() => undefined)],
    ['the menu entry of the screen before it', (page: Page) => menu(page, 'HOME')],
  ])('is built afresh after the shopper leaves it by %s', async (_name, leave) => {
    const { page } = await browser.open(peer.url)
    await started(page)
    await menu(page, 'CONTACT')
    await typed(page)
    await leave(page)
    // The home screen must be there before the form is opened again; otherwise the menu could be
    // used while the old screen is still leaving.
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await menu(page, 'CONTACT')
    await expect.poll(() => contactRequests().length).toBe(2)
    await page.getByText('Write to').waitFor()
    expect(await page.getByLabel('Message').inputValue()).toBe('')
    expect(await page.getByLabel('Name').inputValue()).toBe('')
  })
})

describe('news, pages and the contact form against the reference shop', () => {
  let shop: ReferenceServer
  // One server serves all the tests of this block; what one test sends stays with it for the next.
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it('pages the news to its end and reads an article', async () => {
    const { page } = await browser.open(shop.url)
    await started(page)
    await menu(page, 'NEWS')
    const titles = page.getByRole('heading', { level: 3 })
    // The fifth title, counted from 0: the first page has been drawn in full before the scrolling
    // starts.
    await titles.nth(4).waitFor()
    // The request that meets the end goes out only when the trigger is in view after the last page has drawn, so the
    // scrolling goes on until the list has ended.
    await expect
      .poll(async () => {
        // Each poll scrolls again and then counts. Eight titles alone would not do, as the last
        // request may still be open; `.list-end` must be gone as well.
        await scrollToEnd(page)
        return [await titles.count(), await page.locator('.list-end').count()]
      })
      .toEqual([8, 0])
    await page.getByRole('link', { name: 'Welcome to the Demo Shop app' }).click()
    await page.getByRole('heading', { name: 'WELCOME TO THE DEMO SHOP APP' }).waitFor()
    // The sanitiser loads after the first screen; until then the words show without their markup.
    await page.locator('.rich-text b', { hasText: 'WELCOME10' }).waitFor()
  })

  it('opens a page from the menu', async () => {
    const { page } = await browser.open(shop.url)
    await started(page)
    await menu(page, 'HOW TO ORDER')
    await page.getByRole('heading', { name: 'HOW TO ORDER' }).waitFor()
    await page.getByText('Add products to your cart.').waitFor()
    expect((await page.locator('footer').textContent())?.trim()).toMatch(/^2016 DEVELOPED BY/)
  })

  it('sends a contact message', async () => {
    const { page } = await browser.open(shop.url)
    await started(page)
    await menu(page, 'CONTACT')
    await page.getByText('12 Market Street').waitFor()
    await page.getByLabel('Name').fill('Ann Buyer')
    await page.getByLabel('Email').fill('ann@example.com')
    await page.getByLabel('Address').fill('1 Main St')
    // The phone is filled here, unlike in the scripted test, so the check below also covers
    // emptying that field after use.
    await page.getByLabel('Phone').fill('555-0101')
    await page.getByLabel('Message').fill('Do you ship abroad?')
    await page.getByRole('button', { name: 'SUBMIT' }).click()
    await page.getByText('Successfully Sent').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    for (const field of ['Name', 'Email', 'Address', 'Phone', 'Message'])
      expect(await page.getByLabel(field).inputValue()).toBe('')
  })
})
