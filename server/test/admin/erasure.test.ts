import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, VER, type TestShop } from '../harness.ts'
import { newShopper, productId, placeOrder, query, reportDeposit, signInOwner, type Console } from './console.ts'

// A shopper's data erased on their request: the person is gone from the account, the sign-in, the sessions, the
// messages, the mail queue and the audit log, while the orders and the ledger stay whole for the books.

/** What the shopper registered with (harness.ts), each of which must be gone. */
const PERSON = {
  username: 'erasable',
  email: 'erasable@example.test',
  fullname: 'Tester erasable',
  address: '1 Test Road',
  mobile: '0812-1234',
}

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let id: number
  let orderId: number
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    const env = await newShopper(shop, PERSON.username)
    id = await query(shop, 'SELECT id FROM users WHERE username = ?', [PERSON.username]).value<number>()
    // a balance with its history, an order paid partly from it, the owner's own steps, a message to the shop
    await owner.post(`/deposits/${await reportDeposit(shop, env, '40.00')}/verify`)
    const product = await productId(shop, 'Digital Sports Watch')
    orderId = (await placeOrder(shop, env, product, '1', '10')).id
    await owner.put(`/shoppers/${id}`, { tier: 1, disabled: false })
    await owner.post(`/shoppers/${id}/balance`, { amount: '+2', reason: `Goodwill for ${PERSON.fullname}` })
    const message = { ver: VER, nama: PERSON.fullname, alamat: PERSON.address, email: PERSON.email, telepon: '' }
    expect((await shop.post('contact.php', { ...message, permintaan: 'Please erase my data' })).text).toBe('success')
  })
  afterAll(async () => {
    await shop.close()
  })

  /** What the books hold: every order with its lines and amounts, the ledger, the deposits and the balances. */
  const books = async () => ({
    orders: await query(
      shop,
      `SELECT id, invoice, user_id, status, fullname, address, subtotal, balance_used, total, payment_label,
        location_name FROM orders ORDER BY id`,
    ).rows(),
    lines: await query(shop, 'SELECT order_id, product_id, unit_price, quantity FROM order_lines ORDER BY id').rows(),
    ledger: await query(
      shop,
      'SELECT user_id, amount, balance_after, description FROM balance_history ORDER BY id',
    ).rows(),
    deposits: await query(shop, 'SELECT user_id, amount, status FROM deposits ORDER BY id').rows(),
    balances: await query(shop, 'SELECT id, balance FROM users ORDER BY id').rows(),
  })

  /** Every stored text that could hold the person: the audit log, the queued mail, messages, sessions. */
  const traces = async () => {
    const texts = [
      ...(await query(shop, 'SELECT target, before_json, after_json FROM audit_log').rows()),
      ...(await query(shop, 'SELECT recipient, reply_to, body FROM mail_queue').rows()),
      ...(await query(shop, 'SELECT name, email, address FROM contact_messages').rows()),
      ...(await query(shop, 'SELECT username, email, fullname, address, mobile FROM users').rows()),
    ]
      .flatMap((row) => Object.values(row as Record<string, unknown>))
      .join('\n')
    return Object.values(PERSON).filter((value) => texts.includes(value))
  }

  test('the personal data is replaced and the sign-in closed; orders and ledger stay as they were', async () => {
    const before = await books()
    expect(await traces()).toEqual(Object.values(PERSON))
    const signedIn = await shop.signIn(PERSON.username, `${PERSON.username}-pass`)
    expect(await query(shop, 'SELECT COUNT(*) AS n FROM remembered_checks WHERE user_id = ?', [id]).value()).toBe(1)

    const erased = await owner.delete(`/shoppers/${id}`)
    expect(erased.status, erased.text).toBe(200)
    expect(erased.json.shopper).toMatchObject({
      id,
      username: `erased#${id}`,
      email: `erased-${id}@invalid`,
      fullname: 'Erased Shopper',
      address: '',
      phone: '',
      mobile: '',
      disabled: true,
      erased: true,
      balance: 3200,
    })
    expect(await books()).toEqual(before)
    expect(await traces()).toEqual([])

    // the order keeps its buyer's name and address for the books, and loses the means of contact
    const order = (await owner.get(`/orders/${orderId}`)).json.order
    expect(order.buyer).toEqual({
      fullname: 'Dana Demo',
      address: 'Home 1',
      email: `erased-${id}@invalid`,
      phone: '',
      note: '',
    })
    expect(order.shopper).toEqual({ id, username: `erased#${id}` })

    // the sign-in is closed, whichever way the app tries
    const sessionid = await shop.session()
    expect(
      (await shop.post('login.php', { sessionid, ver: VER, user: PERSON.username, password: 'erasable-pass' })).text,
    ).toBe('Wrong Username Or Password')
    expect((await shop.post('load-balance.php', { ...signedIn, ccid: 0, start: 0 })).text).toBe('logout')
    const left = (table: string) => query(shop, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [id]).value()
    expect([await left('sessions'), await left('remembered_checks'), await left('reset_tokens')]).toEqual([0, 0, 0])
    expect((await owner.get(`/orders?q=${PERSON.username}`)).json.orders).toEqual([])

    const entry = (await owner.get('/audit')).json.entries[0]
    expect(entry).toMatchObject({
      action: 'shopper erased',
      target: `shopper #${id}`,
      before: null,
      after: { ordersKept: 1, depositsKept: 1, payoutsKept: 0, balanceKept: 3200, messagesDeleted: 1 },
    })
    // another shopper is left as they were
    await shop.signIn()
  })

  test('an erased shopper is erased once, and cannot be changed back', async () => {
    const again = await owner.delete(`/shoppers/${id}`)
    expect([again.status, again.json]).toEqual([409, { error: "This Shopper's Data Is Erased Already" }])
    const enable = await owner.put(`/shoppers/${id}`, { tier: 0, disabled: false })
    expect([enable.status, enable.json]).toEqual([409, { error: "This Shopper's Data Is Erased" }])
    expect((await owner.delete('/shoppers/999999')).status).toBe(404)
  })

  test('a mail about the order to the erased address is not queued', async () => {
    const queued = () => query(shop, 'SELECT COUNT(*) AS n FROM mail_queue').value<number>()
    const waiting = await queued()
    await owner.post(`/orders/${orderId}/cancel`, {})
    expect((await owner.get(`/orders/${orderId}`)).json.order.status).toBe(3)
    expect(await queued()).toBe(waiting)
  })

  test("a user name that is a common word takes only its own mail with it, not the others'", async () => {
    const mailOf = (id: number) =>
      query(shop, "SELECT COUNT(*) AS n FROM mail_queue WHERE kind = 'shop-deposit' AND subject LIKE ?", [
        `%#${id}:%`,
      ]).value<number>()
    const word = await reportDeposit(shop, await newShopper(shop, 'deposit'))
    const other = await reportDeposit(shop, await newShopper(shop, 'bystander'))
    expect([await mailOf(word), await mailOf(other)]).toEqual([1, 1])
    const erased = await query(shop, "SELECT id FROM users WHERE username = 'deposit'").value<number>()
    expect((await owner.delete(`/shoppers/${erased}`)).status).toBe(200)
    expect([await mailOf(word), await mailOf(other)]).toEqual([0, 1])
  })
})
