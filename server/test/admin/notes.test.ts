import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { newShopper, placeOrder, productId, query, signInOwner, type Console } from './console.ts'

// Private notes on orders and shoppers: kept with their author and time, newest first, for the console alone.

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  let staff: Console
  let orderId: number
  let shopperId: number
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
    await owner.post('/staff', { name: 'packer', role: 'staff', password: 'packer-pass-1' })
    staff = await signInOwner(shop, 'packer', 'packer-pass-1')
    const env = await newShopper(shop, 'noted')
    shopperId = await query(shop, 'SELECT id FROM users WHERE username = ?', ['noted']).value<number>()
    orderId = (await placeOrder(shop, env, await productId(shop, 'Digital Sports Watch'))).id
  })
  afterAll(async () => {
    await shop.close()
  })

  test('notes on an order come newest first with their author; staff keep them too', async () => {
    expect((await owner.get(`/orders/${orderId}/notes`)).json).toEqual({ notes: [] })
    const first = await owner.post(`/orders/${orderId}/notes`, { body: 'Gift wrap,\nno invoice in the box' })
    expect(first.status, first.text).toBe(201)
    const second = await staff.post(`/orders/${orderId}/notes`, { body: 'Packed' })
    expect(second.json.notes).toMatchObject([
      { body: 'Packed', author: 'packer', date: expect.any(String) },
      { body: 'Gift wrap,\nno invoice in the box', author: 'owner' },
    ])
    expect((await owner.get(`/orders/${orderId}/notes`)).json).toEqual(second.json)
    const audit = (await owner.get('/audit')).json.entries[0]
    expect(audit).toMatchObject({ owner: 'packer', action: 'note added', target: `order #${orderId}`, after: null })
  })

  test('a shopper has notes of their own, which staff cannot read', async () => {
    await owner.post(`/shoppers/${shopperId}/notes`, { body: 'Prefers WhatsApp' })
    expect((await owner.get(`/shoppers/${shopperId}/notes`)).json.notes).toMatchObject([{ body: 'Prefers WhatsApp' }])
    expect((await staff.get(`/shoppers/${shopperId}/notes`)).status).toBe(403)
  })

  test.each([
    ['an empty note', `/orders/ORDER/notes`, { body: '  ' }, 422, { errors: { body: 'Required' } }],
    [
      'a note too long',
      `/orders/ORDER/notes`,
      { body: 'x'.repeat(2001) },
      422,
      { errors: { body: 'Too Long (Maximum 2000 Characters)' } },
    ],
    ['an unknown order', '/orders/999999/notes', { body: 'x' }, 404, { error: 'Not Found' }],
    ['an unknown shopper', '/shoppers/999999/notes', { body: 'x' }, 404, { error: 'Not Found' }],
  ])('refuses %s', async (_name, path, body, status, reply) => {
    const sent = await owner.post(path.replace('ORDER', String(orderId)), body)
    expect([sent.status, sent.json]).toEqual([status, reply])
  })
})
