/*
 * Drives the cart and checkout screens in a browser, first against a scripted peer and then
 * against a reference server. In the scripted half, shopCart and shopCheckout build reply
 * functions that keep state between requests, so a click in the page changes what the next answer
 * holds, and the tests compare both the screen and the bodies the peer recorded. A fresh peer is
 * started before each scripted test, and a reply has to be set before the page asks for it. The
 * last test walks the whole purchase with nothing scripted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { byMember, type RecordedRequest, type ScriptedPeer } from '../testkit/scriptedPeer'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { textOf } from '../app/src/service/replies'
import {
  closeMenu,
  idle,
  journeyBrowser,
  ok,
  signIn,
  startScriptedShop,
  submitLogin,
  type OpenOptions,
} from '../testkit/journey'

const browser = journeyBrowser()

const badge = (page: Page) => page.getByRole('button', { name: /ITEMS$/ })

/** The cart needs the session of start-up: it is opened from the badge once the home screen stands. */
async function openCart(peer: ScriptedPeer, options?: OpenOptions) {
  const app = await browser.open(peer.url, undefined, options)
  await idle(app.page)
  await badge(app.page).click()
  await app.page.getByRole('heading', { name: 'CART' }).waitFor()
  return app
}

describe('cart and checkout against a scripted shop', () => {
  let peer: ScriptedPeer
  // The previous test's peer is closed here, and on the first run there is none, hence the
  // optional call; afterAll closes the last one. Recorded requests therefore start from nothing in
  // each test, which the checks by index rely on.
  beforeEach(async () => {
    await peer?.close()
    peer = await startScriptedShop()
    peer.reply('login.php', { body: 'success0' })
  })
  afterAll(() => peer?.close())

  // The line total is put together as text: q '2' gives 'Rp 20.000' against the unit price 'Rp
  // 10.000'. The name is wrapped in markup, which must not show up as text on the screen.
  const lineRow = (cartid: string, name: string, q: string) => ({
    simpulan: '1',
    cartid,
    q,
    productinfo: `<b>${name}</b>`,
    beratinfo: '0.5',
    hargainfo: 'Rp 10.000',
    totalhargainfo: `Rp ${q}0.000`,
  })

  /** A cart the scripted shop keeps between requests: quantity changes and removals act on it. */
  function shopCart() {
    // The state lives in the closure, so each shopCart() call starts again with four lines and 1 +
    // 2 + 1 + 1 = 5 pieces.
    const lines = new Map([
      ['c0', lineRow('c0', 'Boots', '1')],
      ['c1', lineRow('c1', 'Sandals', '2')],
      ['c2', lineRow('c2', 'Belt', '1')],
      ['c10', lineRow('c10', 'Cap', '1')],
    ])
    const names = ['c0', 'c1', 'c10', 'c2']
    return (req: RecordedRequest) => {
      const body = req.json ?? {}
      let errmsg = ''
      if (body.updateid !== undefined) {
        const q = String(body.qtyid)
        // A quantity above 5 is refused and the line keeps its old value: 3 goes through, 40 does
        // not.
        if (Number(q) > 5) errmsg = 'Stock Not Enough'
        else {
          lines.get(textOf(body.updateid))!.q = q
          errmsg = 'Success Update Cart'
        }
      }
      if (body.deletetrid !== undefined) lines.delete(textOf(body.deletetrid))
      // Pieces are counted, not lines, and after the change or removal has been applied. With
      // Sandals raised from 2 to 3 the sum is 1 + 3 + 1 + 1 = 6, and the refused 40 leaves it
      // there.
      const totalcart = [...lines.values()].reduce((sum, l) => sum + Number(l.q), 0)
      const summary = {
        totalweight: '2.5',
        cdisc: 5,
        cdiscinfo: 'Rp 2.500',
        totalpromo: 0,
        xstotalinfo: 'Rp 47.500',
        carterror: '',
        bankemail: '<p>Pay to <b>Bank A</b></p>',
        errmsg,
        totalcart,
      }
      // With no line left there is no row to carry the totals, so a row '0' with simpulan '0' is
      // made for them, and its totalcart is 0.
      if (lines.size === 0) return { body: { nocart: '1', '0': { simpulan: '0', ...summary } } }
      // Row names in the order 0, 1, 10, 2 as the server may send them; the screen lists 0, 1, 2, 10.
      const record: Record<string, unknown> = { nocart: '2' }
      names
        .filter((n) => lines.has(n))
        .forEach((id) => {
          // Row keys are positions among the lines still present, not cart ids. After c0 is
          // deleted, c1 moves up to '0' and c10 from '3' to '2', so a cart that is not empty has a
          // row '0' to take the totals.
          const at = String(['c0', 'c1', 'c2', 'c10'].filter((n) => lines.has(n)).indexOf(id))
          record[at] = { ...lines.get(id) }
        })
      record['0'] = { ...(record['0'] as object), ...summary }
      return { body: record }
    }
  }

  it('lists the lines in row order, changes a quantity, refuses one, and empties the cart line by line', async () => {
    peer.reply('load-cart.php', shopCart())
    const { page } = await browser.open(peer.url)
    await idle(page)
    await badge(page).click()
    await page.getByRole('heading', { name: 'CART' }).waitFor()
    await page.getByText('Boots').waitFor()
    const products = await page.locator('form.line .rich-text').allTextContents()
    expect(products).toEqual(['Boots', 'Sandals', 'Belt', 'Cap'])
    expect(await page.getByText('Discount ( 5 % )').isVisible()).toBe(true)
    expect(await page.getByText('Pay to Bank A').isVisible()).toBe(true)
    // Compared as a raw string, so the order of the members is checked too. Index 0 is the load
    // made by opening the cart; uacc and pacc are empty because nobody has signed in.
    expect(peer.requestsTo('load-cart.php')[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","uacc":"","pacc":""}',
    )

    const quantity = page.getByRole('textbox', { name: 'Quantity' })
    await quantity.nth(1).fill('3')
    await quantity.nth(1).press('Enter')
    await ok(page, 'Success Update Cart')
    await badge(page).getByText('6 ITEMS').waitFor()
    expect(peer.requestsTo('load-cart.php')[1].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","updateid":"c1","qtyid":"3","ver":"1.0.0","uacc":"","pacc":""}',
    )

    await quantity.nth(0).fill('40')
    await page.getByRole('button', { name: 'UPDATE' }).nth(0).click()
    await ok(page, 'Stock Not Enough')
    // The refused number stays in the field although the shop still holds 1 for this line.
    expect(await quantity.nth(0).inputValue()).toBe('40')
    await badge(page).getByText('6 ITEMS').waitFor()

    // Each round deletes the top line and waits until one form fewer is on the page, so the next
    // click cannot land on a row that is about to vanish. The awaited counts are 3, 2, 1 and 0,
    // and c10 is the last to go.
    for (let left = 4; left > 0; left--) {
      await page.getByRole('button', { name: 'DELETE' }).first().click()
      await idle(page)
      await page.waitForFunction((n) => document.querySelectorAll('form.line').length === n, left - 1)
    }
    await page.getByText('Empty Cart').waitFor()
    await badge(page).getByText('0 ITEMS').waitFor()
    expect(peer.requestsTo('load-cart.php').slice(-1)[0].body).toBe(
      '{"access":"demoshopaccess","sessionid":"sess-abc","deletetrid":"c10","ver":"1.0.0","uacc":"","pacc":""}',
    )
  })

  it('CHECKOUT while signed out asks to sign in and opens the side menu; nothing is sent', async () => {
    peer.reply('load-cart.php', shopCart())
    const { page } = await openCart(peer)
    await page.getByText('Boots').waitFor()
    await idle(page)
    // The count is taken once the page is idle, so a late request from opening the cart is not
    // mistaken for one caused by the click.
    const before = peer.requests.length
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await ok(page, 'Please Login To Continue')
    await page.getByRole('dialog').getByPlaceholder('Username').waitFor()
    expect(await page.getByRole('dialog').getByRole('button', { name: 'LOGIN' }).isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/tab\/cart$/)
    expect(peer.requests.length).toBe(before)
  })

  it('a failed request leaves the cart on screen and no busy overlay', async () => {
    peer.reply('load-cart.php', shopCart())
    // This reply answers just the requests whose body has deletetrid, so the load that opens the
    // cart still reaches shopCart. The failed delete does not, and its four lines stay as they
    // were.
    peer.reply(
      'load-cart.php',
      { status: 500, body: '<html><body>Fatal</body></html>', contentType: 'text/html' },
      byMember('deletetrid'),
    )
    const { page } = await openCart(peer, { expectedErrors: /status of 500/ })
    await page.getByText('Boots').waitFor()
    await page.getByRole('button', { name: 'DELETE' }).first().click()
    await ok(page, 'Something Wrong, Try Again Later')
    expect(await page.locator('.busy').count()).toBe(0)
    expect(await page.locator('form.line').count()).toBe(4)
  })

  const LOCATIONS = [
    { id: '1', country: 'Jakarta' },
    { id: '2', country: 'Bandung' },
  ]

  /** The checkout the scripted shop answers: its location, payment and buyer data follow the requests. */
  function shopCheckout() {
    // These choices outlive a single request, so posting a payment later does not lose the
    // location. '-1' stands for no location chosen and for no objection, and a request that does
    // not submit sets errorsubmit back to it.
    const chosen = { lokasi: '-1', payment: 'p1', errorsubmit: '-1' }
    return (req: RecordedRequest) => {
      const body = req.json ?? {}
      if (body.updatelocation !== undefined) chosen.lokasi = textOf(body.updatelocation)
      if (body.updatepayment !== undefined) chosen.payment = textOf(body.updatepayment)
      // The fee is repeated in xstotalinfo, which gives the tests a text to wait for: Bandung
      // posts '2' and brings 'Total with Rp 9.000'.
      const fee = chosen.lokasi === '2' ? 'Rp 9.000' : chosen.lokasi === '1' ? 'Rp 4.000' : 'Rp 0'
      // The comparison is strict, so the string '1' would be handled as a plain load. The phone is
      // examined before the location: an order lacking both hears about the phone first.
      if (body.submitCart === 1) {
        if (body.telp === '' || body.telp === undefined) {
          chosen.errorsubmit = 'Please Fill Phone'
        } else if (chosen.lokasi === '-1') {
          chosen.errorsubmit = 'Please Select Location'
        } else {
          return { body: { nocart: '3', errorsubmit: '-1', '0': { invoice: 'INV-1' } } }
        }
      } else chosen.errorsubmit = '-1'
      return {
        body: {
          nocart: '2',
          errorsubmit: chosen.errorsubmit,
          '0': {
            ...lineRow('c0', 'Boots', '2'),
            subtotal: 'Rp 20.000',
            cdisc: 0,
            totalpromo: 0,
            discmember: 0,
            stotal: 'Rp 20.000',
            weightnetto: '1',
            weighttr: '1',
            biayakirim: 1,
            transportfee1: 'Rp 4.000',
            transportfee2: fee,
            acakangka: '4321',
            deposit: 0,
            lokasi: chosen.lokasi,
            payment: chosen.payment,
            datapayment: [
              { id: 'p1', info: 'Bank A', selectinfo: chosen.payment === 'p1' },
              { id: 'p2', info: 'Bank B', selectinfo: chosen.payment === 'p2' },
            ],
            xstotalinfo: `Total with ${fee}`,
            fn: 'Demo Shopper',
            email: 'demo@example.test',
            addr: 'Jalan 1',
            telp: body.telp ?? '',
            note: '',
            carterror: '',
            bankemail: '<p>Transfer to Bank A</p>',
          },
        },
      }
    }
  }

  it('checks out: location and payment posted at once, an objection shown twice, the order placed and the badge emptied', async () => {
    peer.reply('load-cart.php', shopCart())
    peer.reply('load-location.php', { body: LOCATIONS })
    peer.reply('load-checkout.php', shopCheckout())
    const { page } = await browser.open(peer.url)
    await signIn(page, 'demo', 'demo1234')
    await closeMenu(page)
    await badge(page).click()
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await page.getByRole('heading', { name: 'CHECKOUT' }).waitFor()
    await page.getByText('Random Number').waitFor()
    const location = page.getByRole('combobox', { name: 'Location' })
    expect(await location.inputValue()).toBe('-1')
    await location.selectOption({ label: 'Bandung' })
    // This total comes with the answer to the location request. Waiting for it keeps the payment
    // request from overlapping the one before.
    await page.getByText('Total with Rp 9.000').waitFor()
    await page.getByRole('radio', { name: 'Bank B' }).check()
    await idle(page)
    await page.getByRole('radio', { name: 'Bank B', checked: true }).waitFor()
    const bodies = peer.requestsTo('load-checkout.php').map((r) => r.body)
    const envelope = '"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","uacc":"demo","pacc":"demo1234"'
    // Exactly three requests: the opening load, then one for each choice as it is made, with no
    // separate save step. Each change follows the envelope on its own.
    expect(bodies).toEqual([
      `{${envelope}}`,
      `{${envelope},"updatelocation":"2"}`,
      `{${envelope},"updatepayment":"p2"}`,
    ])

    // Bandung is already chosen and the phone is still empty, so the objection is about the phone.
    // It has to appear as a message to dismiss and as a line on the screen.
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await ok(page, 'Please Fill Phone')
    await page.locator('.notice-line', { hasText: 'Please Fill Phone' }).waitFor()
    // The spaces are there to be trimmed: the posted body below holds '0812'.
    await page.getByRole('textbox', { name: 'Phone' }).fill(' 0812 ')
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByText('Transaction Successfully Done').waitFor()
    expect(peer.requestsTo('load-checkout.php').slice(-1)[0].body).toBe(
      `{${envelope},"fn":"Demo Shopper","email":"demo@example.test","addr":"Jalan 1","telp":"0812","note":"","submitCart":1}`,
    )
    // The scripted cart still holds its four lines, worth 5 pieces, so this 0 cannot come from a
    // load-cart.php answer; it has to follow from the accepted order.
    await badge(page).getByText('0 ITEMS').waitFor()
    expect(await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).count()).toBe(0)
    expect(await page.locator('.busy').count()).toBe(0)
    // The transaction list asks for its first page as soon as it opens (at once, now that its code is fetched ahead).
    peer.reply('load-transaksi.php', { body: null })
    await page.getByRole('link', { name: '[BACK]' }).click()
    await page.waitForURL(/#\/tab\/transaction$/)
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
    await idle(page)
  })

  it('Enter in a field of the buyer data never places the order: it moves on to the next field', async () => {
    peer.reply('load-cart.php', shopCart())
    peer.reply('load-location.php', { body: LOCATIONS })
    peer.reply('load-checkout.php', shopCheckout())
    const { page } = await browser.open(peer.url)
    await signIn(page, 'demo', 'demo1234')
    await closeMenu(page)
    await badge(page).click()
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await page.getByText('Random Number').waitFor()
    await idle(page)
    await page.getByRole('combobox', { name: 'Location' }).selectOption({ label: 'Jakarta' })
    await page.getByText('Total with Rp 4.000').waitFor()
    await idle(page)
    // The location choice has been posted by now. Slicing from this count leaves just the later
    // requests to compare, and the single entry expected there rules out a second order.
    const sent = peer.requestsTo('load-checkout.php').length

    const field = (name: string) => page.getByRole('textbox', { name, exact: true })
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))
    // Phone and location are both in place before Enter is pressed, so shopCheckout would accept
    // an order sent by mistake instead of turning it away.
    await field('Phone').fill('0812')
    for (const [from, next] of [
      ['FullName', 'Email'],
      ['Email', 'Address'],
      ['Phone', 'Note'],
    ]) {
      await field(from).press('Enter')
      expect(await focused()).toBe(next)
    }
    // In Note, Enter writes a line break and does not move on. The order below still posts note as
    // '', so the lone break is trimmed away.
    await field('Note').press('Enter')
    expect(await field('Note').inputValue()).toBe('\n')

    // An order placed by Enter would be sent before the tap's, and would take the button away.
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByText('Transaction Successfully Done').waitFor()
    expect(
      peer
        .requestsTo('load-checkout.php')
        .slice(sent)
        .map((r) => r.json),
    ).toEqual([expect.objectContaining({ fn: 'Demo Shopper', telp: '0812', note: '', submitCart: 1 })])
  })

  it('opening the checkout signed out returns to the cart with the side menu open', async () => {
    peer.reply('load-cart.php', shopCart())
    // Opening the address directly bypasses the CHECKOUT button, so the route itself has to send a
    // signed-out visitor back, and do so before any checkout data is requested.
    const { page } = await browser.open(peer.url, '#/tab/checkout')
    await ok(page, 'Please Login To Continue')
    await page.waitForURL(/#\/tab\/cart$/)
    await page.getByRole('dialog').getByPlaceholder('Username').waitFor()
    expect(peer.requestsTo('load-checkout.php')).toHaveLength(0)
  })
})

describe('the purchase road against the reference shop', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  it('adds to the cart, signs in, chooses location and payment, confirms, and reaches the order list', async () => {
    const { page } = await browser.open(shop.url)
    await idle(page)
    await page.getByRole('heading', { name: 'NEW PRODUCTS' }).waitFor()
    await page.locator('.grid a, .grid button').first().click()
    await page.getByRole('button', { name: 'ADD TO CART' }).waitFor()
    await page.getByRole('textbox', { name: 'Quantity' }).fill('2')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await ok(page, 'Successfully Add To Cart')
    await badge(page).getByText('2 ITEMS').waitFor()

    await badge(page).click()
    await page.getByRole('heading', { name: 'CART' }).waitFor()
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await ok(page, 'Please Login To Continue')
    // The refused checkout leaves the side menu open, so the login is filled in there. Signing in
    // does not resume the checkout, which is why the button is pressed a second time.
    await submitLogin(page, 'demo', 'demo1234')
    await closeMenu(page)
    await page.getByRole('button', { name: 'CHECKOUT' }).click()
    await page.getByRole('heading', { name: 'CHECKOUT' }).waitFor()
    await page.getByText('Random Number').waitFor()

    const location = page.getByRole('combobox', { name: 'Location' })
    const options = await location.locator('option').allTextContents()
    expect(options[0]).toBe('-- Please Select Location --')
    // Index 0 is the prompt checked above, so 2 is the second real location. A choice is posted at
    // once, hence the wait for the form to stand again before the next step.
    await location.selectOption({ index: 2 })
    await idle(page)
    await page.getByText('Random Number').waitFor()
    const radios = page.getByRole('radio')
    await radios.nth(1).check()
    await idle(page)
    await page.getByText('Random Number').waitFor()
    expect(await page.getByRole('radio').nth(1).isChecked()).toBe(true)

    await page.getByRole('textbox', { name: 'Phone' }).fill('08123456789')
    await page.getByRole('textbox', { name: 'FullName' }).fill('Demo Shopper')
    await page.getByRole('textbox', { name: 'Email' }).fill('demo@example.test')
    await page.getByRole('textbox', { name: 'Address' }).fill('Jalan Merdeka 1')
    await page.getByRole('button', { name: 'CONFIRM TRANSACTION' }).click()
    await page.getByText('Transaction Successfully Done').waitFor()
    await badge(page).getByText('0 ITEMS').waitFor()
    await page.getByRole('link', { name: '[BACK]' }).click()
    await page.waitForURL(/#\/tab\/transaction$/)
    await page.getByRole('heading', { name: 'TRANSACTION LIST' }).waitFor()
  })
})
