// Hostile markup from the server, with the app's Content-Security-Policy on: every rich-text member and
// every notice that shows a server text holds all the vectors, and none of them runs.
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import type { Page } from 'playwright-core'
import type { AppPage } from '../testkit/browser'
import { byMember, byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { journeyBrowser, settled, startScriptedShop } from '../testkit/journey'
import { XSS_VECTORS, dangersIn } from '../testkit/xssVectors'

// One text with every vector for the single members; closers between them, so that no vector swallows the
// next. The lists carry one vector per row, so each is drawn on its own by the app in the browser.
const DRAWN = 'hostile markup'
/**
 * The paragraph in front is harmless text that the tests can look for, proof that the member was
 * drawn at all. The closers stand only between vectors, so the last one ends the text unclosed.
 */
const HOSTILE =
  `<p>${DRAWN}</p>` + XSS_VECTORS.join('</svg></math></noscript></template></textarea></select></iframe><p></p>')
/**
 * The lists must show exactly this many rows; fewer would mean that one vector broke or swallowed
 * a neighbour.
 */
const COUNT = XSS_VECTORS.length
// What the page may log while it refuses the vectors: blocked loads and the policy's refusals.
const REFUSALS = /^(Failed to load resource|Refused to)/

const browser = journeyBrowser()
let peer: ScriptedPeer | undefined
let opened: AppPage | undefined
/**
 * Messages of the dialogs the page opened. The list is emptied in open(), not after each test.
 */
let alerts: string[] = []

afterEach(async () => {
  await peer?.close()
  opened = undefined
  peer = undefined
})

/**
 * Ids count from 1 and the vectors from 0, so order 1 carries the first vector and the last order
 * the last one.
 */
const order = (id: number) => ({
  id: String(id),
  inv: `INV-${id}`,
  date: '2024-05-01',
  harga: 'Rp 10.000',
  disc: 0,
  harga2: '',
  status: 0,
  statusinfo: XSS_VECTORS[id - 1],
  ver: '1.0.0',
})
/**
 * The note and status text are hostile in every answer. The addproductinfo text is a parameter
 * because it must be empty when the order is opened and hostile only after a product is added. The
 * product list supplies the Red Shoe which that step selects.
 */
const orderHead = (addproductinfo: string) => ({
  invoice: 'INV-1',
  date: '2024-05-01',
  fn: 'Budi',
  email: 'budi@example.com',
  addr: 'Jl. Merdeka 1',
  telp: '0812',
  note: HOSTILE,
  status: 0,
  statusinfo: HOSTILE,
  stotalinfo: 'Rp 100.000',
  cdisc: 0,
  promo_disc: 0,
  discmember: 0,
  beratnettoinfo: '1 kg',
  beratinfo: '1 kg',
  biayakirim: 0,
  acakangkainfo: '4321',
  deposit: 0,
  totalinfo: 'Rp 100.000',
  addproductinfo,
  productlist: [
    {
      urut: '0',
      id: '21',
      products: 'Red Shoe',
      thumbnail: '/media/p21.png',
      hargainfo: 'Rp 50.000',
      hargainfo_2: 'Rp 45.000',
      beratinfo: '0.8 kg',
      sizeinfo: [],
    },
  ],
})
const orderLine = {
  productinfo: HOSTILE,
  beratinfo: '1',
  hargainfo: 'Rp 100.000',
  q: '1',
  totalhargainfo: 'Rp 100.000',
}
/**
 * One vector per line and a distinct cartid, so each line is a separate row with its own UPDATE
 * button.
 */
const cartLine = (index: number) => ({
  simpulan: '1',
  cartid: `c${index}`,
  q: '1',
  productinfo: XSS_VECTORS[index],
  beratinfo: '1',
  hargainfo: 'Rp 1',
  totalhargainfo: 'Rp 1',
})
const cart = (errmsg: string) => ({
  nocart: '2',
  ...Object.fromEntries(XSS_VECTORS.map((_, index) => [String(index), cartLine(index)])),
  '0': {
    ...cartLine(0),
    totalweight: '1',
    totalpromo: 0,
    xstotalinfo: 'Rp 1',
    carterror: '',
    bankemail: HOSTILE,
    errmsg,
    totalcart: COUNT,
  },
})

const checkout = (errorsubmit: string) => {
  const record = cart('') as Record<string, unknown>
  record['0'] = {
    ...(record['0'] as object),
    subtotal: 'Rp 1',
    stotal: 'Rp 1',
    weightnetto: '1',
    weighttr: '1',
    biayakirim: 0,
    deposit: 0,
    acakangka: '12',
    fn: 'Budi',
    email: 'budi@example.com',
    addr: 'Jl. Merdeka 1',
    telp: '0812',
    note: '',
  }
  return { ...record, errorsubmit }
}

/**
 * General replies come first and narrower ones for the same address after them, picked by a query
 * value or a member of the request. That lets one address answer differently when a page is opened
 * and when a button on it is pressed.
 */
function scriptHostileShop(p: ScriptedPeer) {
  const page = (id: string) => ({ id, page: 'Page ' + id, pagedesc: HOSTILE, ver: '1.0.0' })
  for (const id of ['1', '2', '4', '15']) p.reply('load-page.php', { body: page(id) }, byQuery('id', id))
  p.reply('load-news.php', { body: null })
  p.reply(
    'load-news.php',
    { body: { id: '1', judul: 'Hostile news', date: '1 May', desc: HOSTILE, ver: '1.0.0' } },
    byQuery('id', '1'),
  )
  p.reply(
    'load-product.php',
    { body: { id: '7', products: 'Sandal', hargainfo: 'Rp 1', desc: HOSTILE, ver: '1.0.0', size: [] } },
    byQuery('id', '7'),
  )
  p.reply('login.php', { body: 'success0' })
  p.reply('load-cart.php', { body: cart('') })
  // Only an update request carries updateid, so the cart opens without a notice and shows one
  // after UPDATE.
  p.reply('load-cart.php', { body: cart(HOSTILE) }, byMember('updateid'))
  p.reply('load-location.php', { body: [{ id: '1', country: 'Jakarta' }] })
  p.reply('load-checkout.php', { body: checkout('-1') })
  // Opening the checkout gets '-1'; the hostile errorsubmit comes only once the order is
  // submitted.
  p.reply('load-checkout.php', { body: checkout(HOSTILE) }, byMember('submitCart'))
  // All orders come with start 0 and none after that. Repeating them for a later start would push
  // the row count past COUNT.
  p.reply('load-transaksi.php', (request) => ({
    body: request.json?.start === 0 ? XSS_VECTORS.map((_, index) => order(index + 1)) : { judul: 'Not Found' },
  }))
  p.reply('load-transaksi.php', { body: [orderHead(''), orderLine] }, byMember('id'))
  // The same order again, now with the hostile notice text, for the request that adds a product.
  p.reply('load-transaksi.php', { body: [orderHead(HOSTILE), orderLine] }, byMember('addpr'))
  // The history works like the order list, but its end is a null body. The dates "1 May", "2 May"
  // and so on are what the test counts as rows.
  p.reply('load-historybalance.php', (request) => ({
    body:
      request.json?.start === 0
        ? XSS_VECTORS.map((vector, index) => ({
            date: `${index + 1} May`,
            keterangan: vector,
            total: '+Rp 1',
            balance: 'Rp 1',
          }))
        : null,
  }))
}

async function open(hash: string): Promise<Page> {
  // The replies have to be in place before the page opens, since its first requests go out at
  // once.
  peer = await startScriptedShop()
  scriptHostileShop(peer)
  opened = await browser.open(peer.url, hash, { expectedErrors: REFUSALS })
  alerts = []
  // Once a dialog listener is attached, Playwright leaves the dialog to it, and the page stands
  // still until it is closed. So the message is kept as evidence and the dialog dismissed.
  opened.page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.dismiss()
  })
  return opened.page
}

/** Everything that could run inside the app's rich texts (screen, menu, sheets and notices alike). */
async function dangers(page: Page): Promise<string[]> {
  // esbuild may name inner functions through a helper the page does not have.
  await page.evaluate('window.__name = window.__name || ((f) => f)')
  // The check itself lives on the test side, so its source is passed as a string argument and
  // turned back into a function in the page. It must not depend on anything outside its own body.
  return page.evaluate((source) => {
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- rebuilds this file's own dangersIn, sent into the page as text
    const check = new Function('return ' + source)() as (root: Element) => string[]
    // Each finding is a string, so an empty array means that no rich text holds anything that
    // could run.
    return Array.from(document.querySelectorAll('.rich-text')).flatMap((root) => check(root))
  }, dangersIn.toString())
}

/** The hostile markup is on screen (`drawn` single members, `rows` list rows), nothing in it can run, and nothing ran. */
async function expectHarmless(page: Page, drawn: number, rows?: () => Promise<number>) {
  // This comes first because the checks below would also pass on a page that has drawn nothing
  // yet.
  await expect.poll(() => page.getByText(DRAWN, { exact: true }).count()).toBeGreaterThanOrEqual(drawn)
  // Lists carry bare vectors without the marker paragraph, so their rows are counted instead, and
  // the number must match exactly.
  if (rows) await expect.poll(rows).toBe(COUNT)
  // Every picture has loaded or failed, so a handler a vector set on one has had its chance to run.
  await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete))
  await settled(page)
  expect(await dangers(page)).toEqual([])
  expect(alerts).toEqual([])
  // Looks at the whole document, not just the rich texts: a vector that got out of its container
  // as an inline script would show up here.
  expect(await page.evaluate(() => document.querySelectorAll('script:not([src])').length)).toBe(0)
  // Blocked loads and policy refusals are expected while the vectors are turned away; any other
  // error line fails the test.
  const uncaught = opened!.errors.filter((line) => !REFUSALS.test(line))
  expect(uncaught).toEqual([])
}

async function ok(page: Page) {
  const notice = page.getByRole('alertdialog')
  await notice.getByRole('button', { name: 'Ok' }).click()
  // Tests that go on after a notice look for the next one by the same role, so this one must be
  // gone first.
  await notice.waitFor({ state: 'detached' })
}

async function signIn(page: Page, password = 'demo1234') {
  await page.getByRole('button', { name: 'Menu' }).click()
  const menu = page.getByRole('dialog')
  await menu.getByPlaceholder('Username').fill('demo')
  await menu.getByPlaceholder('Password').fill(password)
  await menu.getByRole('button', { name: 'LOGIN' }).click()
  await page.getByText('Successfully Login').waitFor()
  await ok(page)
  // The menu may have closed after signing in. It is opened again if so, which means callers
  // always get an open menu back.
  if (!(await menu.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
  return menu
}

describe(`${XSS_VECTORS.length} script vectors in every rich text`, () => {
  it('a content page and the information page under the side menu', async () => {
    const page = await open('#/tab/contents/2')
    await page.getByRole('heading', { name: 'Page 2' }).waitFor()
    await expectHarmless(page, 1)
    await page.getByRole('button', { name: 'Menu' }).click()
    // The content page stays in the document under the menu, so its marker and that of the menu's
    // information page add up to two.
    await expectHarmless(page, 2)
  })

  it.each([
    ['the contact page', '#/tab/contact'],
    ['a news article', '#/tab/newsdetail/1'],
    ['a product description', '#/tab/productdetail/7'],
  ])('%s', async (_, hash) => {
    const page = await open(hash)
    await expectHarmless(page, 1)
  })

  it("the cart's lines and bank text, and its errmsg notice", async () => {
    const page = await open('#/tab/home')
    await page.locator('.busy').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: /ITEMS$/ }).click()
    await page.getByRole('heading', { name: 'CART' }).waitFor()
    // The bank text is the one marked member, and each cart line has one UPDATE button, so the
    // buttons count the lines.
    await expectHarmless(page, 1, () => page.getByRole('button', { name: 'UPDATE' }).count())
    await page.getByRole('button', { name: 'UPDATE' }).first().click()
    await page.getByRole('alertdialog').waitFor()
    // The notice adds a second marker to the bank text still on screen below it.
    await expectHarmless(page, 2)
  })

  it('the order list, an order with its lines, and its addproductinfo notice', async () => {
    const page = await open('#/tab/newslist')
    const menu = await signIn(page)
    await menu.getByRole('button', { name: 'TRANSACTION' }).click()
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    // No marked member is on this screen, hence 0; the order links alone show that every row was
    // drawn.
    await expectHarmless(page, 0, () => page.getByRole('link', { name: /^INV-/ }).count())
    // Without exact, the name INV-1 would also match INV-10 and the like.
    await page.getByRole('link', { name: 'INV-1', exact: true }).click()
    await page.getByRole('heading', { name: 'TRANSACTION', exact: true }).waitFor()
    // At least two markers are required; the note, the status text and the order line can each
    // supply one.
    await expectHarmless(page, 2)
    await page.getByLabel('Add Products').selectOption({ label: 'Red Shoe' })
    await page.getByPlaceholder('Quantity').fill('1')
    await page.getByRole('button', { name: 'ADD TO TRANSACTION' }).click()
    await page.getByRole('alertdialog').waitFor()
    // Adding the product brings the reply with the hostile addproductinfo, so the minimum goes up
    // by one.
    await expectHarmless(page, 3)
  })

  it("the checkout's lines and bank text, and its errorsubmit notice", async () => {
    const page = await open('#/tab/newslist')
    const menu = await signIn(page)
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    // Changing only the hash keeps the document loaded, so what the app holds in memory from the
    // sign-in survives the move to the checkout.
    await page.evaluate(() => (location.hash = '#/tab/checkout'))
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).waitFor()
    // More rich texts than vectors means that the lines and at least one further text are drawn,
    // so the harmless check won't run on a half-filled page.
    await expect.poll(() => page.locator('.rich-text').count()).toBeGreaterThan(COUNT)
    await expectHarmless(page, 1)
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByRole('alertdialog').waitFor()
    await expectHarmless(page, 2)
  })

  it('the balance history', async () => {
    const page = await open('#/tab/newslist')
    const menu = await signIn(page)
    await menu.getByRole('button', { name: 'HISTORY' }).click()
    await page.getByRole('heading', { name: 'HISTORY BALANCE' }).waitFor()
    // The pattern takes in the whole text of an entry's date, such as "3 May", so each history row
    // counts once.
    await expectHarmless(page, 0, () => page.getByText(/^\d+ May$/).count())
  })
})

describe('notices that show a server text', () => {
  it('a sign-in refusal', async () => {
    const page = await open('#/tab/newslist')
    // open() has already scripted a successful sign-in; this later reply for the same address is
    // the one the test needs.
    peer!.reply('login.php', { body: HOSTILE })
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('dialog')
    await menu.getByPlaceholder('Username').fill('demo')
    await menu.getByPlaceholder('Password').fill('wrong')
    await menu.getByRole('button', { name: 'LOGIN' }).click()
    await page.getByRole('alertdialog').waitFor()
    await expectHarmless(page, 1)
  })
})

describe('the password after a journey that signs in, orders and signs out', () => {
  it('is in no console line, storage, database, cookie, address, history entry or GET query', async () => {
    const PASSWORD = 'demo1234'
    // Loaded here and not at the top, because only this journey needs a shop that keeps state from
    // sign-in to order to sign-out.
    const { startReferenceServer } = await import('../testkit/referenceServer')
    const shop = await startReferenceServer()
    // Closed after the after-each hooks have closed the page, which would otherwise go on asking it.
    onTestFinished(() => shop.close())
    const { page, context, consoleLines } = await browser.open(shop.url)
    // Collected from here on, which covers the sign-in and everything after it.
    const gets: string[] = []
    context.on('request', (request) => {
      if (request.method() === 'GET') gets.push(request.url())
    })
    const badge = page.getByRole('button', { name: /ITEMS$/ })
    // The journey waits for the busy indicator to go at several points, so that the next click
    // does not land while a request is still running.
    await page.locator('.busy').waitFor({ state: 'detached' })
    await page.getByRole('heading', { name: 'NEW PRODUCTS' }).waitFor()

    // signIn hands the menu back open, so it is closed with Escape before the product grid is
    // used.
    const menu = await signIn(page, PASSWORD)
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    await page.locator('.grid a').first().click()
    await page.getByRole('button', { name: 'ADD TO CART' }).waitFor()
    await page.getByRole('textbox', { name: 'Quantity' }).fill('1')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await page.getByText('Successfully Add To Cart').waitFor()
    await ok(page)
    await badge.click()
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await page.getByRole('heading', { name: 'CHECKOUT' }).waitFor()
    await page.getByText('Random Number').waitFor()
    await page.getByRole('combobox', { name: 'Location' }).selectOption({ index: 1 })
    await page.locator('.busy').waitFor({ state: 'detached' })
    await page.getByRole('radio').first().check()
    await page.locator('.busy').waitFor({ state: 'detached' })
    await page.getByRole('textbox', { name: 'Phone' }).fill('08123456789')
    await page.getByRole('textbox', { name: 'FullName' }).fill('Demo Shopper')
    await page.getByRole('textbox', { name: 'Email' }).fill('demo@example.test')
    await page.getByRole('textbox', { name: 'Address' }).fill('Jalan Merdeka 1')
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByText('Transaction Successfully Done').waitFor()
    await page.getByRole('link', { name: '[BACK]' }).click()
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    await page.locator('.busy').waitFor({ state: 'detached' })

    // Signing out is part of the journey: the traces below are taken afterwards and show what is
    // left behind on the device.
    await page.getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('dialog').getByRole('button', { name: 'LOGOUT' }).click()
    await page.getByText('Succesfully Logout').waitFor()
    await ok(page)

    // Everything is read inside the page in one go and returned as plain data, since database
    // handles can't leave the page.
    const traces = await page.evaluate(async () => {
      const databases = await indexedDB.databases()
      const contents: unknown[] = []
      for (const { name } of databases) {
        // The name is optional in the type, and a database can't be opened without one.
        if (!name) continue
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name)
          request.onsuccess = () => resolve(request.result)
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- IndexedDB's own failure, a DOMException
          request.onerror = () => reject(request.error)
        })
        // databases() gives only names and versions, so each store is read in full to search the
        // records themselves.
        for (const store of Array.from(db.objectStoreNames)) {
          contents.push(
            await new Promise((resolve) => {
              const request = db.transaction(store).objectStore(store).getAll()
              request.onsuccess = () => resolve(request.result)
            }),
          )
        }
        // An open connection would hold up a later upgrade or deletion of the same database.
        db.close()
      }
      // The Navigation API lists the addresses of the entries, which window.history does not
      // reveal. Without that API the list is empty, and the length check further down fails.
      const history =
        (window as unknown as { navigation?: { entries(): { url: string }[] } }).navigation
          ?.entries()
          .map((entry) => entry.url) ?? []
      // Spreading a storage object copies its entries into a plain object, so keys and values both
      // end up in the searched text.
      return {
        storage: JSON.stringify([{ ...localStorage }, { ...sessionStorage }]),
        cookie: document.cookie,
        databases: JSON.stringify([databases, contents]),
        history,
        address: location.href,
        fields: Array.from(document.querySelectorAll('input')).map((input) => input.value),
      }
    })
    // document.cookie leaves out HttpOnly cookies; the browser context returns those as well.
    const cookies = JSON.stringify(await context.cookies())
    // An empty list would pass the search without proving anything, so both lists must first hold
    // more than a handful of entries.
    expect(traces.history.length).toBeGreaterThan(3)
    expect(gets.length).toBeGreaterThan(10)
    const places: [string, string][] = [
      ['console', consoleLines.join('\n')],
      ['storage', traces.storage],
      ['cookie', traces.cookie + cookies],
      ['IndexedDB', traces.databases],
      ['address', traces.address],
      ['history', traces.history.join('\n')],
      ['GET requests', gets.join('\n')],
      ['form fields', traces.fields.join('\n')],
    ]
    // The place is compared together with the result, so a failure names where the password turned
    // up without printing the text around it. The username is only the beginning of the password,
    // so finding it stored somewhere does not count.
    for (const [place, text] of places) expect([place, text.includes(PASSWORD)]).toEqual([place, false])
  })
})
