/*
 * Checks rich text at its two ends: how HTML becomes the plain lines of a mail, and how the
 * console stores it. The first part calls plainFromRich directly, without a shop. The second saves
 * one piece of HTML through four console routes on each engine and reads three of them back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { plainFromRich } from '../../src/lib/text.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { productId, signInOwner, type Console } from './console.ts'

describe('the bank text in a mail', () => {
  test.each([
    ['<ul><li>Central Bank</li><li>Citizen Bank</li></ul>', '- Central Bank\n- Citizen Bank'],
    ['<ul><li><p>Central Bank</p></li><li><p>Citizen Bank</p></li></ul>', '- Central Bank\n- Citizen Bank'],
    [
      '<p>Pay to:</p><ol><li><p><strong>Central</strong> 12</p></li></ol><p>Thanks</p>',
      'Pay to:\n- Central 12\nThanks',
    ],
  ])('%j reads %j', (html, plain) => {
    // Paragraphs inside list items add no blank lines, numbered items get a dash like the others,
    // and bold marks are dropped while their text stays.
    expect(plainFromRich(html)).toBe(plain)
  })
})

describe.each(testEngines())('%s: rich text through the console', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  // the app's sanitiser decides what shoppers see; the server keeps what the owner wrote, whatever wrote it
  test('a description, an article, a page and the bank text are kept as written', async () => {
    const id = await productId(shop, 'City Daypack')
    const product = (await owner.get(`/products/${id}`)).json.product
    const page = (await owner.get('/pages/1')).json.page
    const settings = (await owner.get('/settings')).json.settings
    // Mixes bold, a list and a table, so that a server which dropped or rewrote one of these tags
    // would fail the exact comparisons below.
    const written = '<p><strong>Roomy</strong></p><ul><li><p>15 litres</p></li></ul><table><tr><td>A</td></tr></table>'
    // Each PUT sends the record as it was loaded with one field replaced. The awaits run one after
    // another, so the statuses stand in this order.
    const saved = [
      await owner.put(`/products/${id}`, { ...product, description: written }),
      await owner.post('/news', { title: 'Sale', summary: '', body: written }),
      await owner.put('/pages/1', { ...page, body: written }),
      await owner.put('/settings', { ...settings, bankText: written }),
    ]
    expect(saved.map((r) => r.status)).toEqual([200, 201, 200, 200])
    expect((await owner.get(`/products/${id}`)).json.product.description).toBe(written)
    expect((await owner.get('/pages/1')).json.page.body).toBe(written)
    expect((await owner.get('/settings')).json.settings.bankText).toBe(written)
  })
})
