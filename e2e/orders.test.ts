/*
 * Drives the app's order screens in a browser, first against a scripted peer and then against a
 * running reference server. In the scripted part a test registers replies, opens the page, acts as
 * a shopper would, and then compares the recorded request bodies as raw text, so member order and
 * value types count. The peer is replaced before each test there, while the reference server is
 * shared by its two tests, which find their own order by its invoice. Replies have to be
 * registered before the page asks for them, and the request log is cleared only after the page has
 * gone quiet.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { byMember, type RecordedRequest, type ScriptedPeer } from '../testkit/scriptedPeer'
import { placeOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { idle, journeyBrowser, listEnded, ok, signIn, startScriptedShop } from '../testkit/journey'

const browser = journeyBrowser()

/**
 * The members in the order the app sends them, without braces, so that a test can wrap them and
 * append its own. The account values at the end match the defaults of signInAndOpenOrders; signing
 * in as someone else would break each comparison built on this.
 */
const ENVELOPE = '"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","uacc":"demo","pacc":"demo1234"'

/** Signs in from the side menu and opens TRANSACTION there. */
async function signInAndOpenOrders(page: Page, { user = 'demo', password = 'demo1234', listed = true } = {}) {
  const menu = await signIn(page, user, password)
  await menu.getByRole('button', { name: 'TRANSACTION' }).click()
  // With `listed: false` the wait is skipped, for the test where the list request fails and a
  // message is awaited instead.
  if (listed) await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
}

describe('orders against a scripted shop', () => {
  let peer: ScriptedPeer
  beforeEach(async () => {
    // Closes the peer of the previous test. Before the first test there is none, hence the `?.`;
    // the last one is closed in afterAll.
    await peer?.close()
    peer = await startScriptedShop()
    peer.reply('login.php', { body: 'success0' })
  })
  afterAll(() => peer?.close())

  // Builds one list row from its number: order(3) is INV-3, dated 2024-05-03, at Rp 30.000, with
  // status 2. The extra members are spread last, so they replace the defaults.
  const order = (id: number, extra: Record<string, unknown> = {}) => ({
    id: String(id),
    inv: `INV-${id}`,
    date: `2024-05-0${id % 9}`,
    harga: `Rp ${id}0.000`,
    disc: 0,
    harga2: '',
    status: 2,
    statusinfo: 'Paid',
    ver: '1.0.0',
    ...extra,
  })
  // Rows 1 and 2 both carry a discount and an earlier amount but differ in status, 0 against 3.
  // That lets the first test show that the struck amount and the buttons depend on the status and
  // not on the discount alone.
  const FIRST = [
    order(1, { status: 0, disc: 500, harga2: 'Rp 10.500', statusinfo: '<b>Waiting</b> For Payment' }),
    order(2, { status: 3, disc: 500, harga2: 'Rp 20.500', statusinfo: 'Cancelled' }),
    order(3),
    order(4),
    order(5),
  ]
  // Answers by the `start` of the request: 0 gives the five first rows, 5 gives orders 6 and 7,
  // and anything else gives an object instead of an array, which ends the list. A body without
  // `start` becomes NaN and gets that object too.
  const pages = (req: RecordedRequest, first = FIRST) => {
    const start = Number(req.json?.start)
    return { body: start === 0 ? first : start === 5 ? [order(6), order(7)] : { judul: 'Not Found' } }
  }
  // If this were put into the page unchanged, the image's handler would set window.hacked, which
  // the first test reads at its end.
  const HOSTILE = '<img src="/media/x.png" onerror="window.hacked=1">'
  // Opening an order, adding a product and confirming a payment go to the same address without
  // `start`, so they are left out. A cancel request does carry `start` and is counted.
  const listBodies = () =>
    peer
      .requestsTo('load-transaksi.php')
      .filter((r) => r.json && 'start' in r.json)
      .map((r) => r.body)

  it('pages the list from the trigger, marks waiting orders and strikes the amount before discount', async () => {
    // Copies the first row instead of changing it, because FIRST also serves the other tests.
    const first = FIRST.map((row, i) => (i === 0 ? { ...row, statusinfo: row.statusinfo + HOSTILE } : row))
    peer.reply('load-transaksi.php', (req) => pages(req, first))
    // Chromium reports a refused inline handler even while the sanitiser only parses the markup.
    const { page } = await browser.open(peer.url, undefined, { expectedErrors: /inline event handler/ })
    await signInAndOpenOrders(page)
    // INV-7 is on the second page, so seeing it means that the list has already asked for start 5.
    await page.getByRole('link', { name: 'INV-7' }).waitFor()
    // Scrolls again on each poll, because the content grows as rows arrive and an earlier scroll
    // may no longer reach the end. It stops at the third request, the one that meets the end of
    // the list.
    await expect
      .poll(async () => {
        await page.locator('.screen-content').evaluate((el) => el.scrollTo(0, el.scrollHeight))
        return listBodies().length
      })
      .toBe(3)
    await listEnded(page)
    // `start` moves on by 5 each time, even after the second page brought two rows: the third
    // request says 10, not 7. With nothing to cancel, `ccid` is 0.
    expect(listBodies()).toEqual([0, 5, 10].map((start) => `{${ENVELOPE},"ccid":0,"start":${start}}`))

    const head = page.locator('.table-head').first()
    const heads = await head.locator('[role]').allTextContents()
    expect(heads.map((h) => h.trim())).toEqual(['INVOICE', 'TOTAL', ''])
    expect(await head.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(18, 52, 86)')
    const rows = page.getByRole('row')
    // hasText matches part of the text, so INV-1 would also find INV-10. This works because the
    // invoices stop at INV-7.
    const waiting = rows.filter({ hasText: 'INV-1' })
    // The status text is drawn as markup, so its bold part is a real element.
    expect(await waiting.locator('b').textContent()).toBe('Waiting')
    expect(await waiting.locator('s').textContent()).toBe('Rp 10.500')
    expect(await waiting.getByRole('button').allTextContents()).toEqual(['PAYMENT CONFIRMATION', 'CANCEL'])
    const cancelled = rows.filter({ hasText: 'INV-2' })
    // Same discount and earlier amount as row 1, yet nothing is struck and no button is offered,
    // since the order is cancelled.
    expect(await cancelled.locator('s').count()).toBe(0)
    expect(await cancelled.getByRole('button').count()).toBe(0)
    // getAttribute waits for the image, so this shows two things: the element was kept, and its
    // handler was taken off.
    expect(await waiting.locator('img').getAttribute('onerror')).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined()
  })

  it('cancels at the first tap, redraws the first page, and REFRESH and a pull both start again from 0', async () => {
    peer.reply('load-transaksi.php', pages)
    const { page } = await browser.open(peer.url)
    await signInAndOpenOrders(page)
    await page.getByRole('link', { name: 'INV-7' }).waitFor()
    // Lets running requests finish before the log is cleared. A late page request would otherwise
    // take index 0, where the cancel request is expected.
    await idle(page)
    peer.clear()
    // Takes the cancel request out of the general reply above, which keeps serving bodies with
    // `ccid` 0. Clearing the log has to leave that general reply in place, since the later pages
    // still come from it.
    peer.reply(
      'load-transaksi.php',
      { body: [order(1, { status: 3, statusinfo: 'Cancelled' }), order(3)] },
      byMember('ccid', 1),
    )
    await page.getByRole('row').filter({ hasText: 'INV-1' }).getByRole('button', { name: 'CANCEL' }).click()
    await ok(page, 'Transaction Has Been Cancelled')
    // One request both cancels order 1 and fetches the list from its start, so its reply is the
    // redrawn first page.
    expect(listBodies()[0]).toBe(`{${ENVELOPE},"ccid":1,"start":0}`)
    // Has to be read before the reply for start 5 arrives, because that page brings INV-7 back.
    expect(await page.getByRole('link', { name: 'INV-7' }).count()).toBe(0)
    await expect.poll(() => listBodies().length).toBe(2)
    // The next page starts at 5 although the redrawn one held two rows, and `ccid` is back to 0,
    // so the cancellation isn't sent twice.
    expect(listBodies()[1]).toBe(`{${ENVELOPE},"ccid":0,"start":5}`)

    await idle(page)
    peer.clear()
    await page.getByRole('button', { name: 'REFRESH' }).click()
    await page.getByRole('link', { name: 'INV-7' }).waitFor()
    expect(listBodies()[0]).toBe(`{${ENVELOPE},"ccid":0,"start":0}`)

    await idle(page)
    // After the pause the trigger, still in view, asks once more and meets the end: only then is the list quiet.
    await listEnded(page)
    peer.clear()
    // Plays a downward pull of 110 pixels, from y 150 to y 260, by sending touch events straight
    // to the pull element. The three events share one identifier, so they read as the same finger.
    await page.evaluate(() => {
      const target = document.querySelector('.pull')!
      const touch = (y: number) => new Touch({ identifier: 1, target, clientX: 100, clientY: y })
      // At touchend no finger is left on the screen, so `touches` is empty and the last position
      // is found in `changedTouches` alone.
      const fire = (type: string, y: number) =>
        target.dispatchEvent(
          new TouchEvent(type, {
            bubbles: true,
            cancelable: true,
            touches: type === 'touchend' ? [] : [touch(y)],
            changedTouches: [touch(y)],
          }),
        )
      fire('touchstart', 150)
      fire('touchmove', 260)
      fire('touchend', 260)
    })
    // Until the pull has sent its request the log is empty and index 0 is undefined, so the value
    // is polled.
    await expect.poll(() => listBodies()[0]).toBe(`{${ENVELOPE},"ccid":0,"start":0}`)
  })

  it('shows the list failure with its text and no busy overlay left', async () => {
    peer.reply('load-transaksi.php', { status: 500, body: 'down' })
    const { page } = await browser.open(peer.url, undefined, { expectedErrors: /500/ })
    await signInAndOpenOrders(page, { listed: false })
    await ok(page, 'Something Wrong, Try Again LaterHTTP 500 Internal Server Error')
    // The overlay has to go after a failed request as well, or it would stay over the screen.
    expect(await page.locator('.busy').count()).toBe(0)
  })

  it('opens an order, adds a product with the panel, and shows what the server says', async () => {
    // The first element of an order reply; product lines follow it in the same array. The amounts
    // are ready-made texts that agree with each other: 100.000 less the 10 % discount of 10.000
    // plus 9.000 transport gives 99.000. `productlist` fills the panel for adding products.
    const head = {
      invoice: 'INV-1',
      date: '2024-05-01',
      fn: 'Budi',
      email: 'budi@example.com',
      addr: 'Jl. Merdeka 1',
      telp: '0812',
      note: '<i>Ring twice</i>',
      status: 0,
      statusinfo: 'Waiting For Payment',
      stotalinfo: 'Rp 100.000',
      cdisc: 10,
      cdiscinfo: 'Rp 10.000',
      promo_disc: 0,
      discmember: 0,
      discinfo: 'Rp 0',
      beratnettoinfo: '1 kg',
      beratinfo: '1 kg',
      biayakirim: 1,
      biayalokasiinfo: 'Rp 9.000',
      lokasiinfo: 'Jakarta',
      biayalokasifinfo: 'Rp 9.000',
      acakangkainfo: '4321',
      deposit: 0,
      depositinfo: 'Rp 0',
      totalinfo: 'Rp 99.000',
      productlist: [
        {
          urut: '0',
          id: '21',
          products: 'Red Shoe',
          thumbnail: '/media/p21.png',
          hargainfo: 'Rp 50.000',
          hargainfo_2: 'Rp 45.000',
          beratinfo: '0.8 kg',
          sizeinfo: [
            { val: 'S40', info: '40' },
            { val: 'S41', info: '41' },
          ],
        },
      ],
      addproductinfo: '',
    }
    const line = {
      productinfo: '<p>Blue Bag</p>',
      beratinfo: '1',
      hargainfo: 'Rp 100.000',
      q: '1',
      totalhargainfo: 'Rp 100.000',
    }
    peer.reply('load-transaksi.php', pages)
    peer.reply('load-transaksi.php', { body: [head, line] }, byMember('id'))
    // An add request carries `id` as well as `addpr`, so it fits the previous reply too. The test
    // relies on this later one being used, as only it has the message and the second product line.
    peer.reply(
      'load-transaksi.php',
      {
        body: [
          { ...head, addproductinfo: 'Red Shoe Has Been Added To Your Transaction' },
          line,
          { ...line, productinfo: 'Red Shoe' },
        ],
      },
      byMember('addpr'),
    )
    const { page } = await browser.open(peer.url)
    await signInAndOpenOrders(page)
    await page.getByRole('link', { name: 'INV-1' }).click()
    await page.getByRole('heading', { name: 'TRANSACTION', exact: true }).waitFor()
    await page.getByText('Ring twice').waitFor()
    expect(peer.requestsTo('load-transaksi.php').find((r) => r.json && 'id' in r.json)!.body).toBe(
      `{${ENVELOPE},"id":"1"}`,
    )
    expect(await page.getByText('Discount ( 10 % )').isVisible()).toBe(true)
    expect(await page.getByText('Transport Fee Jakarta').isVisible()).toBe(true)
    expect(await page.getByText('Date Transfer').count()).toBe(0)
    const heads = await page.getByRole('columnheader').allTextContents()
    expect(heads.map((h) => h.trim())).toEqual(['PRODUCT', 'PRICE', 'PAYMENT'])

    const choose = page.getByLabel('Add Products')
    // The value -1 means that no product is chosen. The panel returns to it once the product has
    // been added.
    expect(await choose.inputValue()).toBe('-1')
    await choose.selectOption({ label: 'Red Shoe' })
    // Of the product's two prices the panel shows `hargainfo`, not the Rp 45.000 in `hargainfo_2`.
    await page.getByText('PRICE: Rp 50.000').waitFor()
    expect(await page.getByText('WEIGHT: 0.8 kg').isVisible()).toBe(true)
    expect(await page.getByLabel('Size').inputValue()).toBe('S40')
    // Moves away from the preselected S40, so that the request proves the choice is sent and not
    // the first size.
    await page.getByLabel('Size').selectOption('S41')
    await page.getByPlaceholder('Quantity').fill('2')
    await page.getByRole('button', { name: 'ADD TO TRANSACTION' }).click()
    await ok(page, 'Red Shoe Has Been Added To Your Transaction')
    // Written out in full because the product members stand between `access` and `sessionid`,
    // where ENVELOPE can't be used.
    expect(peer.requestsTo('load-transaksi.php').find((r) => r.json && 'addpr' in r.json)!.body).toBe(
      '{"access":"demoshopaccess","addpr":1,"pid":"21","size":"S41","quant":"2","sessionid":"sess-abc","ver":"1.0.0","uacc":"demo","pacc":"demo1234","id":"1"}',
    )
    expect(await choose.inputValue()).toBe('-1')
    expect(await page.getByRole('button', { name: 'ADD TO TRANSACTION' }).count()).toBe(0)
    // One row of headings and the two product lines of the add reply.
    expect(await page.getByRole('row').count()).toBe(3)
  })

  it('checks the confirmation form in order, sends the transfer and returns to the list', async () => {
    peer.reply('load-transaksi.php', pages)
    peer.reply(
      'load-transaksi.php',
      { body: { id: 1, invoice: 'INV-1', date: '2024-05-01', addr: 'Jl. Merdeka 1', ver: '1.0.0' } },
      byMember('tid'),
    )
    peer.reply('load-transaksi.php', { body: 'success' }, byMember('confirmid'))
    const { page } = await browser.open(peer.url)
    // The device's clock says 2031: this year's transfer can be reported.
    await page.clock.setFixedTime(new Date(2031, 2, 1, 10, 0))
    await signInAndOpenOrders(page)
    await idle(page)
    await page.getByRole('button', { name: 'PAYMENT CONFIRMATION' }).click()
    await page.getByText('Jl. Merdeka 1').waitFor()
    expect(peer.requestsTo('load-transaksi.php').find((r) => r.json && 'tid' in r.json)!.body).toBe(
      `{${ENVELOPE},"tid":"1"}`,
    )
    // An index of -1 means that the select shows no option at all, so each part of the date begins
    // unchosen.
    for (const name of ['Day', 'Month', 'Year']) {
      expect(await page.getByLabel(name).evaluate((el) => (el as HTMLSelectElement).selectedIndex)).toBe(-1)
    }
    const days = await page
      .getByLabel('Day')
      .locator('option')
      .evaluateAll((os) => os.map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`))
    // The values have two digits while the texts don't: the first day is sent as 01 and shown as
    // 1.
    expect(days[0]).toBe('01:1')
    expect(days[30]).toBe('31:31')
    const months = await page.getByLabel('Month').locator('option').allTextContents()
    expect([months[0], months[11], months.length]).toEqual(['January', 'December', 12])
    const years = await page
      .getByLabel('Year')
      .locator('option')
      .evaluateAll((os) => os.map((o) => `${(o as HTMLOptionElement).value}:${o.textContent}`))
    // The years run from 2015 to the year of the fixed clock: 2015 + 16 = 2031, which makes 17
    // entries.
    expect(years).toEqual(Array.from({ length: 17 }, (_, i) => `${2015 + i}:${2015 + i}`))

    const submit = page.getByRole('button', { name: 'SUBMIT' })
    // The checks follow the order of the form and report the first gap. An empty form asks for the
    // total; with the fields filled up to Your Bank, the next gap is the account name after it.
    await submit.click()
    await ok(page, 'Please Fill Total Payment')
    await page.getByPlaceholder('Total Payment').fill('99000')
    await page.getByPlaceholder('Bank Destination').fill('BCA')
    await page.getByLabel('Bank Destination Acc Name').fill('Toko Kita')
    await page.getByPlaceholder('Acc No').fill('111')
    await page.getByPlaceholder('Your Bank').fill('Mandiri')
    await submit.click()
    await ok(page, 'Please Fill Your Bank Acc Name')
    await page.getByLabel('Your Bank Acc Name').fill('Budi')
    // Day is left unchosen. The form is accepted all the same, and the body below has `pdate2` and
    // `pdate3` but no member for the day.
    await page.getByLabel('Month').selectOption({ label: 'May' })
    await page.getByLabel('Year').selectOption('2031')
    await submit.click()
    await ok(page, 'Payment Confirmation Success')
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    // `confirmid` is the number 1 from the reply to `tid`, whereas `tid` itself was sent as the
    // text "1" taken from the list row.
    expect(peer.requestsTo('load-transaksi.php').find((r) => r.json && 'confirmid' in r.json)!.body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","uacc":"demo","pacc":"demo1234","ver":"1.0.0","confirmid":1,' +
        '"sumtotal":"99000","bank":"BCA","bankname":"Toko Kita","bankno":"111","bank2":"Mandiri","bankname2":"Budi","pdate2":"05","pdate3":"2031"}',
    )
  })

  it('returns home without a request when an order screen opens signed out', async () => {
    const { page } = await browser.open(peer.url, '#/tab/transconfirm/1')
    await page.waitForURL(/#\/tab\/home$/)
    // Waits for the home screen's content before looking at the log, as a missing request proves
    // little while the page is still starting.
    await page.getByText('NEW PRODUCTS').waitFor()
    expect(peer.requestsTo('load-transaksi.php')).toHaveLength(0)
  })
})

describe('orders against the reference shop', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it('lists an order placed, opens it, adds a product, confirms the payment and shows it paid', async () => {
    // The order is placed at the server directly, so the app first meets it in the list.
    const invoice = await placeOrder(shop.base)
    const { page } = await browser.open(shop.url)
    await signInAndOpenOrders(page)
    await page.getByRole('link', { name: invoice }).click()
    await page.getByText('Leave at the door').waitFor()
    await idle(page)
    // The pattern is anchored at both ends, so a longer label containing these words isn't taken.
    // The amount is in the first `dd` after the label.
    const totalPayment = page
      .locator('.totals dt', { hasText: /^Total Payment$/ })
      .locator('xpath=following-sibling::dd[1]')
    const before = await totalPayment.textContent()

    const choose = page.getByLabel('Add Products')
    // Index 0 is the entry for no choice, so the first real product is at index 1.
    const firstProduct = (await choose.locator('option').allTextContents())[1].trim()
    await choose.selectOption({ label: firstProduct })
    await page.getByPlaceholder('Quantity').fill('1')
    await page.getByRole('button', { name: 'ADD TO TRANSACTION' }).click()
    await ok(page, `${firstProduct} Has Been Added To Your Transaction`)
    // The price depends on the shop's own data, so the test asks for a changed total and not for a
    // certain amount. It is read after the message, when the new total has arrived.
    expect(await totalPayment.textContent()).not.toBe(before)

    await page.getByRole('button', { name: 'BACK' }).click()
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    await idle(page)
    const row = page.getByRole('row').filter({ hasText: invoice })
    await row.getByRole('button', { name: 'PAYMENT CONFIRMATION' }).click()
    await page.getByText('Jl. Contoh 5').waitFor()
    await idle(page)
    await page.getByPlaceholder('Total Payment').fill('100000')
    await page.getByPlaceholder('Bank Destination').fill('BCA')
    await page.getByLabel('Bank Destination Acc Name').fill('Toko Kita')
    await page.getByPlaceholder('Acc No').fill('1234567')
    await page.getByPlaceholder('Your Bank').fill('Mandiri')
    await page.getByLabel('Your Bank Acc Name').fill('Demo Shopper')
    await page.getByLabel('Day').selectOption('07')
    await page.getByLabel('Month').selectOption('05')
    await page.getByLabel('Year').selectOption('2024')
    await page.getByLabel('Payment Note').fill('Paid from the app')
    await page.getByRole('button', { name: 'SUBMIT' }).click()
    await ok(page, 'Payment Confirmation Success')
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    const listed = page.getByRole('row').filter({ hasText: invoice })
    await listed.getByText('Waiting Verification').waitFor()
    // Once the payment is reported, the order can be neither confirmed again nor cancelled from
    // the list.
    expect(await listed.getByRole('button').count()).toBe(0)

    await listed.getByRole('link', { name: invoice }).click()
    await page.getByText('Paid from the app').waitFor()
    expect(await page.getByText('Bank Acc No').isVisible()).toBe(true)
    // Products can't be added to the order any more either, so the panel is absent.
    expect(await page.getByLabel('Add Products').count()).toBe(0)
  })

  it('cancels an order waiting for payment', async () => {
    const invoice = await placeOrder(shop.base)
    const { page } = await browser.open(shop.url)
    await signInAndOpenOrders(page)
    const row = page.getByRole('row').filter({ hasText: invoice })
    await row.getByRole('button', { name: 'CANCEL' }).waitFor()
    await idle(page)
    await row.getByRole('button', { name: 'CANCEL' }).click()
    await ok(page, 'Transaction Has Been Cancelled')
    // The locator is looked up anew at each use, so it finds the row again after the list has been
    // redrawn.
    await row.getByText('Cancelled').waitFor()
    expect(await row.getByRole('button').count()).toBe(0)
  })
})
