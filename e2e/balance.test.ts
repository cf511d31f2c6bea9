// Deposits, payouts and the balance history in the browser, against the scripted peer.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { byQuery, type RecordedRequest, type ScriptedPeer } from '../testkit/scriptedPeer'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, listEnded, ok, signIn, startScriptedShop } from '../testkit/journey'

const browser = journeyBrowser()
let peer: ScriptedPeer

// Each scripted test closes the peer of the one before it, which leaves the last one to be closed
// here.
afterAll(async () => {
  await peer?.close()
})

/**
 * Must be called inside a describe, where it registers a hook for that group alone. Each test gets
 * a new peer, so the request counts start from nothing and replies added by one test do not reach
 * the next.
 */
function scripted() {
  beforeEach(async () => {
    await peer?.close()
    peer = await startScriptedShop()
    peer.reply('login.php', { body: 'success1' })
    peer.reply(
      'load-page.php',
      { body: { id: '15', page: 'Deposit', pagedesc: '<p>Transfer to <b>Shop Bank 001</b></p>', ver: '1.0.0' } },
      byQuery('id', '15'),
    )
  })
}

/**
 * The members that open each request body compared below, in the order in which they are sent. The
 * bodies are compared as text, so a change in the order or in a value's type, such as 1 becoming
 * "1", fails the tests.
 */
const ENVELOPE = '"access":"demoshopaccess","sessionid":"sess-abc","ver":"1.0.0","uacc":"member","pacc":"member1234"'
/**
 * A request without a start gives NaN, which is neither equal to 0 nor greater than 0, so the
 * scripted replies do not take it for a first page.
 */
const startOf = (req: RecordedRequest) => Number(req.json?.start)

/**
 * Ends once the menu is hidden, so that later lookups find the screen's own elements and clicks
 * are not caught by the menu.
 */
async function signInAndOpen(page: Page, entry: string) {
  const menu = await signIn(page, 'member', 'member1234')
  if (!(await menu.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
  await menu.getByRole('button', { name: entry, exact: true }).click()
  await menu.waitFor({ state: 'hidden' })
}

/**
 * Finds the header cell by its text and goes up to its parent, because the colours are read from
 * the header row and not from the cell. The result is [background, text] as the browser computed
 * them.
 */
const themed = (page: Page, text: string) =>
  page
    .getByRole('columnheader', { name: text, exact: true })
    .locator('..')
    .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])

describe('deposits against a scripted shop', () => {
  scripted()

  it('lists the deposits under the information page and reports a new one', async () => {
    // The scripted shop's memory of reported deposits, which makes the list grow as a real one
    // would.
    const recorded: string[] = []
    peer.reply('load-deposit.php', (req) => {
      // Listing and reporting use the same endpoint, and ccid 1 marks a report. Since a report
      // also carries start 0, its answer is already the new list with the deposit in it.
      if (req.json?.ccid === 1) recorded.push(String(req.json.amount))
      const rows = [
        ...recorded.map((amount, i) => ({
          id: 100 + i,
          date: 'today',
          balance: `Rp ${amount}`,
          status: 'Waiting Verification',
          keterangan: 'From <b>My Bank</b>',
        })),
        { id: 7, date: '1 May 2024', balance: 'Rp 5.000', status: 'Verified', keterangan: 'From <b>Old Bank</b>' },
      ]
      // Anything past the first page is null, so the list ends after these rows.
      return { body: startOf(req) === 0 ? rows : null }
    })
    const { page } = await browser.open(peer.url)
    await signInAndOpen(page, 'DEPOSIT')
    await page.getByRole('heading', { name: 'DEPOSIT' }).waitFor()
    await page.getByText('Shop Bank 001').waitFor()
    await page.getByText('Rp 5.000').waitFor()
    // These are the decimal forms of #123456 and #FFFFFF: 0x12 is 18, 0x34 is 52 and 0x56 is 86.
    expect(await themed(page, 'STATUS')).toEqual(['rgb(18, 52, 86)', 'rgb(255, 255, 255)'])
    // The information text is fetched once. The same check at the end of the test shows that
    // reporting a deposit refreshes the list without fetching the text again.
    expect(peer.requestsTo('load-page.php').filter((r) => r.query.endsWith('id=15'))).toHaveLength(1)

    // An empty form is refused at its first field, the amount.
    await page.getByRole('button', { name: 'Submit' }).click()
    await ok(page, 'Please Field Amount')
    // Fills all the fields but the last, so the next refusal has to name that one. The exact
    // labels matter, because "Bank Destination" is also the start of two longer labels.
    for (const [hint, value] of [
      ['Amount', '25000'],
      ['Bank Destination', 'Shop Bank'],
      ['Bank Destination Acc No', '001'],
      ['Bank Destination Acc Name', 'Shop Ltd'],
      ['Your Bank', 'My Bank'],
    ])
      await page.getByLabel(hint, { exact: true }).fill(value)
    await page.getByRole('button', { name: 'Submit' }).click()
    await ok(page, 'Please Field Your Bank Acc Name')
    // The spaces around the name are deliberate: the body expected below has "Ann Buyer" without
    // them. Pressing Enter in the field also shows that the form can be sent without the button.
    await page.getByLabel('Your Bank Acc Name').fill(' Ann Buyer ')
    await page.getByLabel('Your Bank Acc Name').press('Enter')
    await ok(page, 'Success Confirm Deposit')
    await page.getByText('Rp 25000').waitFor()
    const bodies = peer.requestsTo('load-deposit.php').map((r) => r.body)
    expect(bodies).toContain(
      `{${ENVELOPE},"ccid":1,"amount":"25000","bank":"Shop Bank","an":"Shop Ltd","norek":"001","bank2":"My Bank","an2":"Ann Buyer","start":0}`,
    )
    // One report in spite of three attempts: the two refused ones were stopped in the browser and
    // sent nothing.
    expect(bodies.filter((b) => b.includes('"ccid":1'))).toHaveLength(1)
    expect(await page.getByLabel('Amount', { exact: true }).inputValue()).toBe('25000')
    expect(peer.requestsTo('load-page.php').filter((r) => r.query.endsWith('id=15'))).toHaveLength(1)
  })

  it('is offered with the balance features on but returns home without a request when the shop features are off', async () => {
    // Set before the browser opens, so that the app starts with this configuration: cart 0 turns
    // the shop features off while deposit '1' keeps the menu entry.
    peer.reply('load-config.php', {
      body: {
        bgmenu: '#123456',
        fontmenu: '#FFFFFF',
        ver: '1.0.0',
        titleweb: 'Test Shop',
        logo: '',
        cart: 0,
        deposit: '1',
        biayakirim: 1,
      },
    })
    const { page } = await browser.open(peer.url)
    await signInAndOpen(page, 'DEPOSIT')
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    expect(await page.getByRole('heading', { name: 'DEPOSIT' }).count()).toBe(0)
    // Seeing the home screen is not enough, as the deposit screen might have asked for its data
    // before leaving. No request at all may have been made.
    expect(peer.requestsTo('load-deposit.php')).toHaveLength(0)
  })
})

describe('payouts against a scripted shop', () => {
  scripted()

  it('shows the balance, requests a payout and then hides the form while it is pending', async () => {
    let pending = 0
    peer.reply('load-balance.php', (req) => {
      // 0 stands for a plain load. A request with ccid 1 gets 2 for the amount 999999, which the
      // app reports as "Wrong Amount", and 1 for any other amount, which also makes the payout
      // pending.
      let success = 0
      if (req.json?.ccid === 1) {
        success = req.json.amount === '999999' ? 2 : 1
        if (success === 1) pending = 1
      }
      // Built after `pending` is updated, so the answer that accepts a payout already says that
      // one is pending and the form can go without another load.
      const head = {
        balanceinfo: 'Rp 50.000',
        minpayout: 'Rp 10.000',
        requestdp: pending,
        balance: 50000,
        totaldata: startOf(req) > 0 ? 1 : 0,
        success,
      }
      const rows = pending
        ? [{ id: 31, date: 'today', balance: 'Rp 20.000', status: 'Waiting Transfer', keterangan: 'To <i>My Bank</i>' }]
        : []
      return { body: [head, ...rows] }
    })
    const { page } = await browser.open(peer.url)
    await signInAndOpen(page, 'BALANCE INFO')
    await page.getByRole('heading', { name: 'BALANCE PAYOUT' }).waitFor()
    await page.getByText('Rp 50.000').waitFor()
    expect(await page.getByText('MINIMAL PAYOUT :').isVisible()).toBe(true)
    expect(await page.getByText('Rp 10.000').isVisible()).toBe(true)
    expect(await themed(page, 'NO')).toEqual(['rgb(18, 52, 86)', 'rgb(255, 255, 255)'])
    // The summary row has no id and is not listed.
    expect(await page.getByRole('row').count()).toBe(1)

    for (const [hint, value] of [
      ['Amount', '999999'],
      ['Bank Destination', 'My Bank'],
      ['Bank Destination Acc No', '987'],
      ['Bank Destination Acc Name', 'Ann'],
    ]) {
      await page.getByLabel(hint, { exact: true }).fill(value)
    }
    await page.getByRole('button', { name: 'Request Payout' }).click()
    await ok(page, 'Wrong Amount')
    // Only the amount is typed again. The second body below has the same bank, name and number,
    // which shows that a refused payout keeps the rest of the form.
    await page.getByLabel('Amount', { exact: true }).fill('20000')
    await page.getByRole('button', { name: 'Request Payout' }).click()
    await ok(page, 'Success Request Payout')
    await page.getByText('Waiting Transfer').waitFor()
    expect(await page.getByRole('button', { name: 'Request Payout' }).count()).toBe(0)
    expect(await page.getByText('YOUR BALANCE :').isVisible()).toBe(true)
    // Compared as a complete list, so it proves the order of the two requests and that neither was
    // sent twice.
    expect(
      peer
        .requestsTo('load-balance.php')
        .map((r) => r.body)
        .filter((b) => b.includes('"ccid":1')),
    ).toEqual([
      `{${ENVELOPE},"ccid":1,"amount":"999999","bank":"My Bank","an":"Ann","norek":"987","start":0}`,
      `{${ENVELOPE},"ccid":1,"amount":"20000","bank":"My Bank","an":"Ann","norek":"987","start":0}`,
    ])
  })
})

describe('balance history against a scripted shop', () => {
  scripted()

  // The balances run from Rp 100 to Rp 111, so the twelfth movement can be recognised by Rp 111.
  const movements = Array.from({ length: 12 }, (_, i) => ({
    date: `${i + 1} May`,
    keterangan: `Movement <b>${i + 1}</b>`,
    total: `+Rp ${i + 1}`,
    balance: `Rp ${100 + i}`,
  }))

  it('lists twelve movements as pages of 5, 5 and 2, then stops; pulling down starts again', async () => {
    // Start 0 gives movements 1 to 5, start 5 gives 6 to 10, start 10 gives 11 and 12, and start
    // 15 finds nothing and answers null.
    peer.reply('load-historybalance.php', (req) => {
      const rows = movements.slice(startOf(req), startOf(req) + 5)
      return { body: rows.length ? rows : null }
    })
    const { page } = await browser.open(peer.url)
    await signInAndOpen(page, 'HISTORY')
    await page.getByRole('heading', { name: 'HISTORY BALANCE' }).waitFor()
    expect(await themed(page, 'INFORMATION')).toEqual(['rgb(18, 52, 86)', 'rgb(255, 255, 255)'])
    await page.getByText('Movement 5', { exact: true }).waitFor()
    const scroller = page.locator('.screen-content')
    // Each scroll waits for the last row of the page it fetches; otherwise the next scroll would
    // go to the old bottom and might ask for nothing new.
    for (const last of ['Movement 10', 'Movement 12']) {
      await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
      await page.getByText(last, { exact: true }).waitFor()
    }
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    // The start grows by the page size and not by the rows received: after the short third page it
    // is 15, not 12. That fourth request, answered with null, is what ends the list.
    await expect.poll(() => peer.requestsTo('load-historybalance.php').map(startOf)).toEqual([0, 5, 10, 15])
    await listEnded(page)
    // Checked again after the end is reached, to show that the list does not go on asking.
    expect(peer.requestsTo('load-historybalance.php')).toHaveLength(4)
    expect(await page.getByText('Rp 111').isVisible()).toBe(true)

    // The pull has to begin with the list at its top, where dragging down can no longer scroll it.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
    // Playwright's own touchscreen can tap but not drag, so the gesture goes through the Chrome
    // DevTools Protocol, which ties this test to a Chromium browser. The finger moves from y 200
    // to 320 in three steps of 40 pixels.
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 200, y: 200 }] })
    for (const y of [240, 280, 320])
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 200, y }] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => peer.requestsTo('load-historybalance.php').length).toBe(5)
    // The fifth request, at index 4, starts from 0 again. Movement 12 must then be gone, which
    // shows that the fresh page replaces the old rows and is not added to them.
    expect(startOf(peer.requestsTo('load-historybalance.php')[4])).toBe(0)
    await page.getByText('Movement 1', { exact: true }).waitFor()
    expect(await page.getByText('Movement 12', { exact: true }).count()).toBe(0)
  })
})

// One shop for the three journeys, in order: the history lists the payout requested before it.
describe('the balance of the demo member against the reference shop', () => {
  let shop: ReferenceServer
  beforeAll(async () => {
    shop = await startReferenceServer()
  })
  afterAll(() => shop?.close())

  // Matches any part of a row's text, so the texts used must tell the rows apart: "Verified" is
  // not contained in "Waiting Verification", nor "Transferred" in "Waiting Transfer".
  const row = (page: Page, text: string) => page.getByRole('row').filter({ hasText: text })

  it('reports a deposit, listed above the earlier one as waiting for verification', async () => {
    const { page } = await browser.open(shop.url)
    await signInAndOpen(page, 'DEPOSIT')
    await page.getByText('Central Bank 1234-5678-90', { exact: true }).waitFor()
    await row(page, 'Verified').waitFor()
    expect(await row(page, 'Verified').textContent()).toContain('$300.00')
    for (const [hint, value] of [
      ['Amount', '12.50'],
      ['Bank Destination', 'Central Bank'],
      ['Bank Destination Acc No', '1234-5678-90'],
      ['Bank Destination Acc Name', 'Demo Shop Ltd'],
      ['Your Bank', 'Harbour Bank'],
      ['Your Bank Acc Name', 'Mia Member'],
    ])
      await page.getByLabel(hint, { exact: true }).fill(value)
    await page.getByRole('button', { name: 'Submit' }).click()
    await ok(page, 'Success Confirm Deposit')
    await row(page, 'Waiting Verification').waitFor()
    expect(await row(page, 'Waiting Verification').textContent()).toContain('$12.50')
    // The header row, the new deposit and the earlier one.
    expect(await page.getByRole('row').count()).toBe(3)
  })

  it('requests a payout, after which the form is hidden while it is pending', async () => {
    const { page } = await browser.open(shop.url)
    await signInAndOpen(page, 'BALANCE INFO')
    // The verified deposit of $300.00 less the earlier payout of $50.00. The $12.50 reported in
    // the test before is still waiting for verification and is not part of it.
    await page.getByText('$250.00').waitFor()
    expect(await page.getByText('$10.00').isVisible()).toBe(true)
    await row(page, 'Transferred').waitFor()
    for (const [hint, value] of [
      ['Amount', '20'],
      ['Bank Destination', 'Harbour Bank'],
      ['Bank Destination Acc No', '5550-2020-77'],
      ['Bank Destination Acc Name', 'Mia Member'],
    ]) {
      await page.getByLabel(hint, { exact: true }).fill(value)
    }
    await page.getByRole('button', { name: 'Request Payout' }).click()
    await ok(page, 'Success Request Payout')
    await row(page, 'Waiting Transfer').waitFor()
    expect(await row(page, 'Waiting Transfer').textContent()).toContain('$20.00')
    // The payout is taken off as soon as it is requested, while its transfer is still waiting: 250
    // less 20 is 230.
    await page.getByText('$230.00').waitFor()
    expect(await page.getByRole('button', { name: 'Request Payout' }).count()).toBe(0)
  })

  it('lists every movement of the balance with the balance after it, newest first', async () => {
    const { page } = await browser.open(shop.url)
    await signInAndOpen(page, 'HISTORY')
    await page.getByRole('heading', { name: 'HISTORY BALANCE' }).waitFor()
    await row(page, 'Deposit #1 verified').waitFor()
    // Leaves out the header row, the one that contains column headers.
    const movements = page.getByRole('row').filter({ hasNot: page.getByRole('columnheader') })
    // Runs of white space become one space, because the dot in the patterns below does not match a
    // line break.
    const texts = (await movements.allTextContents()).map((t) => t.replace(/\s+/g, ' '))
    // The earlier deposit and payout plus the payout from the test before, so this test cannot
    // pass on its own. The unverified $12.50 has moved no money and has no row.
    expect(texts).toHaveLength(3)
    // Each pattern checks the amount and then the balance after it. Read from the bottom up, the
    // rows add up: 300, then 300 less 50 is 250, then 250 less 20 is 230.
    expect(texts[0]).toMatch(/Payout #\d+ to Harbour Bank.*-\$20\.00.*\$230\.00/)
    expect(texts[1]).toMatch(/Payout #1 to Harbour Bank.*-\$50\.00.*\$250\.00/)
    expect(texts[2]).toMatch(/Deposit #1 verified.*\+\$300\.00.*\$300\.00/)
  })
})
