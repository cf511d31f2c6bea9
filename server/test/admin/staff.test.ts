/*
 * Checks who may do what in the console, and how accounts, roles, passwords and sessions affect
 * each other. A handwritten table gives the role for each route; one test compares it with the
 * registered routes, and another sends requests to the routes as a staff member and as an owner.
 * The remaining cases add a person through the owner's session, sign in as that person and watch
 * how requests are answered before and after a change. All cases for one engine share one shop and
 * the owner's session, so each case needs a name of its own and must leave that session working.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { CONSOLE_ROUTES } from '../../src/admin/auth.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import {
  confirmPayment,
  newShopper,
  placeOrder,
  productId,
  query,
  rawRequest,
  signInOwner,
  type Console,
} from './console.ts'

// Who may use each console route. Written out here rather than read from the routes, and checked against every
// route the server registered: a new route fails this test until its row says who may use it.
const ROUTES: Record<string, 'open' | 'staff' | 'owner'> = {
  'POST /session': 'open',
  'GET /language': 'open',
  'GET /session': 'staff',
  'PUT /session/password': 'staff',
  'DELETE /session': 'staff',
  'GET /counts': 'staff',
  'GET /home': 'staff',
  'GET /orders': 'staff',
  'GET /orders/counts': 'staff',
  'GET /orders/:id': 'staff',
  'POST /orders/:id/paid': 'staff',
  'POST /orders/:id/unpaid': 'staff',
  'POST /orders/:id/shipped': 'staff',
  'POST /orders/:id/cancel': 'staff',
  'POST /orders/:id/refunds': 'owner',
  'POST /orders/:id/return': 'owner',
  'POST /orders/:id/sendback': 'owner',
  'GET /orders/:id/notes': 'staff',
  'POST /orders/:id/notes': 'staff',
  'GET /shoppers/:id/notes': 'owner',
  'POST /shoppers/:id/notes': 'owner',
  'GET /products': 'staff',
  'GET /products/:id': 'staff',
  'PUT /products/:id/stock': 'staff',
  'GET /categories': 'staff',
  'GET /messages': 'staff',
  'PUT /messages/:id': 'staff',
  'POST /products': 'owner',
  'PUT /products/:id': 'owner',
  'DELETE /products/:id': 'owner',
  'POST /products/:id/archive': 'owner',
  'POST /products/:id/restore': 'owner',
  'POST /products/:id/pictures': 'owner',
  'PUT /products/:id/pictures': 'owner',
  'DELETE /products/:id/pictures/:position': 'owner',
  'POST /categories': 'owner',
  'PUT /categories/:id': 'owner',
  'DELETE /categories/:id': 'owner',
  'GET /banners': 'owner',
  'POST /banners': 'owner',
  'PUT /banners/:id': 'owner',
  'DELETE /banners/:id': 'owner',
  'GET /news': 'owner',
  'GET /news/:id': 'owner',
  'POST /news': 'owner',
  'PUT /news/:id': 'owner',
  'DELETE /news/:id': 'owner',
  'GET /pages': 'owner',
  'GET /pages/:id': 'owner',
  'POST /pages': 'owner',
  'PUT /pages/:id': 'owner',
  'DELETE /pages/:id': 'owner',
  'GET /promos': 'owner',
  'POST /promos': 'owner',
  'PUT /promos/:code': 'owner',
  'POST /promos/:code/withdraw': 'owner',
  'POST /promos/:code/restore': 'owner',
  'DELETE /promos/:code': 'owner',
  'GET /payments': 'owner',
  'POST /payments': 'owner',
  'PUT /payments/:id': 'owner',
  'DELETE /payments/:id': 'owner',
  'GET /locations': 'owner',
  'POST /locations': 'owner',
  'PUT /locations/:id': 'owner',
  'DELETE /locations/:id': 'owner',
  'GET /deposits': 'owner',
  'POST /deposits/:id/verify': 'owner',
  'POST /deposits/:id/reject': 'owner',
  'GET /payouts': 'owner',
  'POST /payouts/:id/transferred': 'owner',
  'POST /payouts/:id/reject': 'owner',
  'GET /shoppers': 'owner',
  'GET /shoppers/:id': 'owner',
  'PUT /shoppers/:id': 'owner',
  'DELETE /shoppers/:id': 'owner',
  'GET /shoppers/:id/orders': 'owner',
  'GET /shoppers/:id/deposits': 'owner',
  'GET /shoppers/:id/payouts': 'owner',
  'GET /shoppers/:id/history': 'owner',
  'POST /shoppers/:id/balance': 'owner',
  'GET /settings': 'owner',
  'PUT /settings': 'owner',
  'GET /settings/mails': 'owner',
  'PUT /settings/mails/:kind': 'owner',
  'PUT /settings/logo': 'owner',
  'GET /export/orders.csv': 'owner',
  'GET /export/products.csv': 'owner',
  'GET /export/shoppers.csv': 'owner',
  'GET /export/deposits.csv': 'owner',
  'GET /export/payouts.csv': 'owner',
  'GET /audit': 'owner',
  'GET /checklist': 'owner',
  'PUT /checklist/:step': 'owner',
  'GET /staff': 'owner',
  'POST /staff': 'owner',
  'PUT /staff/:id': 'owner',
  'POST /staff/:id/password': 'owner',
  'GET /audit/choices': 'owner',
  'GET /notes': 'staff',
  'POST /messages/:id/answers': 'staff',
  'GET /sales': 'owner',
  'GET /sales/best': 'owner',
  'GET /statement/mappings': 'owner',
  'PUT /statement/mappings/:paymentId': 'owner',
  'POST /statement/preview': 'owner',
  'POST /statement/read': 'owner',
  'GET /statement/lines': 'owner',
  'POST /statement/lines/:id/confirm': 'owner',
  'POST /statement/confirm': 'owner',
  'POST /statement/lines/:id/undo': 'owner',
  // product import and bulk changes: staff set stock, the rest is the owner's
  'POST /products/import': 'owner',
  'POST /products/bulk': 'owner',
  'POST /products/bulk/stock': 'staff',
}

/**
 * The exact body that comes with a 403. Comparing it as well as the status tells this refusal from
 * one with another reason.
 */
const OWNERS_ONLY = { error: 'Only An Owner May Do This' }
/**
 * The password addPerson gives unless told otherwise, so the cases can sign in with it without
 * passing it around.
 */
const STAFF_PASSWORD = 'packer-pass-1'

/** A path of the route with records that do not exist, so what a route lets through changes nothing. */
const concrete = (path: string) =>
  path
    .replace(':code', 'NO-SUCH-CODE')
    .replace(':kind', 'no-such-kind')
    .replace(/:[a-z]+/g, '999999')

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  // Creates the account through the owner's session and returns the person, whose id the
  // /staff/:id routes need. The name must be unused in this shop, ignoring case, or the reply is
  // 422 and the check below stops the test with the reply's text as its message.
  async function addPerson(name: string, role: 'owner' | 'staff', password = STAFF_PASSWORD) {
    const reply = await owner.post('/staff', { name, role, password })
    expect(reply.status, reply.text).toBe(201)
    return reply.json.person as { id: number; name: string; role: string; disabled: boolean }
  }

  test('every registered console route has its row in the table of roles', () => {
    // The registered keys carry the full path, so 'GET /admin/api/orders' is cut down to 'GET
    // /orders' before comparing. The comparison works both ways: a route without a row fails, and
    // so does a row whose route is gone.
    const registered = [...CONSOLE_ROUTES.keys()].map((key) => key.replace(' /admin/api/', ' /')).sort()
    expect(registered).toEqual(Object.keys(ROUTES).sort())
  })

  test('staff are refused every route of the owner with 403 and reach their own; an owner reaches all', async () => {
    await addPerson('sweeper', 'staff')
    // Despite its name, signInOwner takes any person's name and password; without them it signs in
    // the shop's owner.
    const staff = await signInOwner(shop, 'sweeper', STAFF_PASSWORD)
    // Open routes are left out because they ask for no role, so there is nothing to compare
    // between the two people.
    const entries = Object.entries(ROUTES).filter(([, role]) => role !== 'open')
    // signing out last, so it does not end the session the sweep runs in
    entries.sort(([a], [b]) => Number(a === 'DELETE /session') - Number(b === 'DELETE /session'))
    // Sorts a reply into refused or not. Any status but 403 counts as reached, including a 404 for
    // a record that does not exist or a 422 for an empty body, because the role check has been
    // passed by then. A 403 returns its body, so its wording is compared too.
    const outcome = async (who: Console, route: string) => {
      const [method, path] = route.split(' ') as [string, string]
      const reply = await who.send(method, concrete(path), method === 'GET' || method === 'DELETE' ? undefined : {})
      return reply.status === 403 ? reply.json : 'reached'
    }
    // Results are gathered for the whole table and compared once, so a failure shows every route
    // that is off and not just the first.
    const seen: Record<string, [unknown, unknown]> = {}
    const expected: Record<string, [unknown, unknown]> = {}
    for (const [route, role] of entries) {
      // The staff member's result comes first, the owner's second. The owner's session is shared
      // with the later tests, so for DELETE /session the owner sends GET /session instead of
      // signing out.
      seen[route] = [
        await outcome(staff, route),
        await outcome(owner, route === 'DELETE /session' ? 'GET /session' : route),
      ]
      // A staff route expects ['reached', 'reached'], an owner route expects the 403 body for
      // staff and 'reached' for the owner.
      expected[route] = [role === 'staff' ? 'reached' : OWNERS_ONLY, 'reached']
    }
    expect(seen).toEqual(expected)
  })

  test('staff cancel a paid order, but give no refund with it', async () => {
    await addPerson('canceller', 'staff')
    const staff = await signInOwner(shop, 'canceller', STAFF_PASSWORD)
    const env = await newShopper(shop, 'refundless')
    // The order has to be paid before it can be cancelled with a refund: the shopper reports the
    // payment, then the staff member marks it as paid.
    const order = await placeOrder(shop, env, await productId(shop, 'Digital Sports Watch'))
    expect(await confirmPayment(shop, env, order.id)).toBe('success')
    expect((await staff.post(`/orders/${order.id}/paid`)).status).toBe(200)
    // Cancelling is open to staff, so it is the refund in the body that gets this refused, with
    // the same answer as a route reserved for owners.
    const refused = await staff.post(`/orders/${order.id}/cancel`, { status: 2, refund: 'balance' })
    expect([refused.status, refused.json]).toEqual([403, OWNERS_ONLY])
    // The order is still at status 2, so the refused request did not cancel it while leaving out
    // the refund.
    expect((await owner.get(`/orders/${order.id}`)).json.order.status).toBe(2)
    // The same request without the refund goes through: the status moves from 2 to 3 and the
    // refunded amount stays 0.
    const cancelled = await staff.post(`/orders/${order.id}/cancel`, { status: 2 })
    expect(cancelled.json.order).toMatchObject({ status: 3, refunded: 0 })
  })

  test('an unknown route is 404 for staff as for owners', async () => {
    await addPerson('lost', 'staff')
    const staff = await signInOwner(shop, 'lost', STAFF_PASSWORD)
    // The staff member must get 404 and not the 403 of an owner's route, so a missing route is not
    // mistaken for a forbidden one.
    expect((await staff.get('/no-such-route')).status).toBe(404)
  })

  describe('the staff screen', () => {
    test('lists people with their role; a name is added once, with a valid role and a long enough password', async () => {
      await addPerson('lister', 'staff')
      const list = (await owner.get('/staff')).json.people as { name: string; role: string; you: boolean }[]
      expect(list.find((p) => p.name === 'owner')).toMatchObject({ role: 'owner', you: true, disabled: false })
      expect(list.find((p) => p.name === 'lister')).toMatchObject({ role: 'staff', you: false, disabled: false })
      // Each body has a single fault, so each reply should name a single field. LISTER collides
      // with the lister added above because names are compared without regard to case. The name
      // newone can appear twice, since neither request creates it. Promise.all keeps the results
      // in the order of the bodies, whichever reply comes first.
      const refusals = await Promise.all(
        [
          { name: 'LISTER', role: 'staff', password: STAFF_PASSWORD },
          { name: 'bad name!', role: 'staff', password: STAFF_PASSWORD },
          { name: 'newone', role: 'admin', password: STAFF_PASSWORD },
          { name: 'newone', role: 'staff', password: 'short' },
        ].map(async (body) => {
          const reply = await owner.post('/staff', body)
          return [reply.status, Object.keys(reply.json.errors)]
        }),
      )
      expect(refusals).toEqual([
        [422, ['name']],
        [422, ['name']],
        [422, ['role']],
        [422, ['password']],
      ])
    })

    test('staff sign in as staff; a new role holds from their next request', async () => {
      const person = await addPerson('promoted', 'staff')
      const staff = await signInOwner(shop, 'promoted', STAFF_PASSWORD)
      // The signed-in person is returned under the key owner whatever their role is.
      expect(staff.reply.json.owner).toEqual({ name: 'promoted', role: 'staff' })
      expect((await staff.get('/settings')).status).toBe(403)
      expect((await owner.put(`/staff/${person.id}`, { role: 'owner', disabled: false })).json.person.role).toBe(
        'owner',
      )
      // Same session as the 403 above, with no new sign-in between, so the role in force is the
      // current one and not the one held at sign-in.
      expect((await staff.get('/settings')).status).toBe(200)
      expect((await staff.get('/session')).json.owner.role).toBe('owner')
    })

    test('a disabled person is signed out and can no longer sign in; enabled again, they can', async () => {
      const person = await addPerson('leaver', 'staff')
      const staff = await signInOwner(shop, 'leaver', STAFF_PASSWORD)
      expect((await owner.put(`/staff/${person.id}`, { role: 'staff', disabled: true })).json.person.disabled).toBe(
        true,
      )
      // 401 and not 403: the session itself no longer counts, although this route is open to
      // staff.
      expect((await staff.get('/orders')).status).toBe(401)
      // The password is still the right one, but the answer is worded like that for a wrong one
      // and does not reveal that the account is disabled.
      const refused = await rawRequest(shop, 'POST', '/session', { username: 'leaver', password: STAFF_PASSWORD })
      expect([refused.status, refused.json]).toEqual([401, { error: 'Wrong User Name Or Password' }])
      // Enabling the account brings the old password back into use; no reset is needed.
      await owner.put(`/staff/${person.id}`, { role: 'staff', disabled: false })
      await signInOwner(shop, 'leaver', STAFF_PASSWORD)
    })

    test('nobody changes their own role or access, nor resets their own password here', async () => {
      // The id is looked up through the you flag, which marks the person whose session sent the
      // request.
      const me = ((await owner.get('/staff')).json.people as { id: number; you: boolean }[]).find((p) => p.you)!
      // The three requests are a demotion, a lockout and a password reset, all aimed at the
      // account that sends them. They are refused with 409 as a conflict, not with 403, because
      // the owner may do the same to other people.
      for (const reply of [
        await owner.put(`/staff/${me.id}`, { role: 'staff', disabled: false }),
        await owner.put(`/staff/${me.id}`, { role: 'owner', disabled: true }),
        await owner.post(`/staff/${me.id}/password`, { password: 'another-one-1' }),
      ])
        expect(reply.status).toBe(409)
      // Shows that the refused requests left both the session and the role intact, which the tests
      // after this one depend on.
      expect((await owner.get('/session')).json.owner.role).toBe('owner')
    })

    test("a reset password ends the person's sessions; the new one signs in and the old does not", async () => {
      const person = await addPerson('forgetful', 'staff')
      const staff = await signInOwner(shop, 'forgetful', STAFF_PASSWORD)
      expect((await owner.post(`/staff/${person.id}/password`, { password: 'fresh-pass-2' })).status).toBe(200)
      // The session was opened with the old password and ends with the reset, without the person
      // signing out.
      expect((await staff.get('/orders')).status).toBe(401)
      expect(
        (await rawRequest(shop, 'POST', '/session', { username: 'forgetful', password: STAFF_PASSWORD })).status,
      ).toBe(401)
      await signInOwner(shop, 'forgetful', 'fresh-pass-2')
    })
  })

  test("a person's own password change asks for the current one and ends their other sessions, not this one", async () => {
    await addPerson('changer', 'staff')
    // Two sessions of the same person and one of the owner: the first makes the change, the second
    // should end with it, and the third shows that other people are not affected.
    const here = await signInOwner(shop, 'changer', STAFF_PASSWORD)
    const elsewhere = await signInOwner(shop, 'changer', STAFF_PASSWORD)
    const someoneElse = await signInOwner(shop)
    const wrong = await here.put('/session/password', { current: 'not-it', password: 'changed-pass-3' })
    expect([wrong.status, wrong.json]).toEqual([422, { errors: { current: 'Wrong Password' } }])
    const short = await here.put('/session/password', { current: STAFF_PASSWORD, password: 'short' })
    expect([short.status, Object.keys(short.json.errors)]).toEqual([422, ['password']])
    // Checked after both refused attempts and before the valid one: a failed change must not sign
    // out the other session.
    expect((await elsewhere.get('/orders')).status).toBe(200)

    expect((await here.put('/session/password', { current: STAFF_PASSWORD, password: 'changed-pass-3' })).status).toBe(
      200,
    )
    // In order: the session that made the change goes on, the person's other session is out, and
    // the owner's is untouched.
    expect([
      (await here.get('/orders')).status,
      (await elsewhere.get('/orders')).status,
      (await someoneElse.get('/orders')).status,
    ]).toEqual([200, 401, 200])
    expect((await rawRequest(shop, 'POST', '/session', { username: 'changer', password: STAFF_PASSWORD })).status).toBe(
      401,
    )
    await signInOwner(shop, 'changer', 'changed-pass-3')
  })

  test('staff set the stock of each size, and of a product without sizes, and nothing else', async () => {
    await addPerson('counter', 'staff')
    const staff = await signInOwner(shop, 'counter', STAFF_PASSWORD)
    // The lowest product id that has sizes, so each run picks the same product.
    const sized = await query(shop, 'SELECT product_id FROM product_sizes ORDER BY product_id LIMIT 1').value<number>()
    const before = (await staff.get(`/products/${sized}`)).json.product
    const [first, ...rest] = before.sizes as { value: string; stock: number }[]
    // Only the first size is sent. The others are left out of the request and have to keep their
    // stock.
    const changed = await staff.put(`/products/${sized}/stock`, { sizes: [{ value: first.value, stock: 7 }] })
    expect(changed.status, changed.text).toBe(200)
    expect(changed.json.product.sizes[0].stock).toBe(7)
    // The product's stock is the sum over its sizes. With sizes at 3, 4 and 5, setting the first
    // to 7 gives 7 + 4 + 5 = 16.
    expect(changed.json.product.stock).toBe(7 + rest.reduce((sum, s) => sum + s.stock, 0))
    // Sizes and stock are blanked on both sides, so this compares all the other fields and fails
    // if the stock route changed one of them.
    expect({ ...changed.json.product, sizes: [], stock: 0 }).toEqual({ ...before, sizes: [], stock: 0 })
    // The key in errors gives the place in the list that was sent: sizes.0.value is the value of
    // its first entry.
    const unknown = await staff.put(`/products/${sized}/stock`, { sizes: [{ value: 'no-such-size', stock: 1 }] })
    expect([unknown.status, unknown.json]).toEqual([422, { errors: { 'sizes.0.value': 'Unknown Size' } }])

    // A product without any size rows takes its stock as one number, so the next request sends
    // stock in place of sizes.
    const plain = await query(
      shop,
      'SELECT id FROM products WHERE id NOT IN (SELECT product_id FROM product_sizes) ORDER BY id LIMIT 1',
    ).value<number>()
    const set = await staff.put(`/products/${plain}/stock`, { stock: 12 })
    expect([set.status, set.json.product?.stock]).toEqual([200, 12])
    // The first entry is the latest change, the one to the product without sizes. Its owner field
    // names whoever made the change, here a staff member.
    const audit = (await owner.get('/audit')).json.entries[0]
    expect(audit).toMatchObject({ owner: 'counter', action: 'stock changed', target: `product #${plain}` })
  })
})
