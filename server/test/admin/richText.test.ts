import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { refusedMarkup } from '../../src/lib/markup.ts'
import { plainFromRich } from '../../src/lib/text.ts'
import { XSS_VECTORS } from '../../../testkit/xssVectors.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { productId, signInOwner, type Console } from './console.ts'

// The one vector that runs nothing: a plain link, which the app keeps (and sends to a new window).
const HOSTILE = XSS_VECTORS.filter((vector) => !vector.includes('plain link'))

describe('markup the app would not show', () => {
  test.each(HOSTILE)('is found in %s', (vector) => {
    expect(refusedMarkup(vector)).not.toEqual([])
  })

  test.each([
    ['<script>1</script><p style="x" onclick="y">a</p>', ['<script>', 'style', 'onclick']],
    [
      '<a href=" jav&#x09;ascript:alert(1)">a</a><a href="data:text/html,x">b</a>',
      ['href="javascript:…"', 'href="data:…"'],
    ],
    ['<IFRAME SRC=x></IFRAME><iframe></iframe>', ['<iframe>']],
    ['<p title="a>b" onclick=x>c</p>', ['onclick']],
  ])('names each kind once: %s', (html, named) => {
    expect(refusedMarkup(html)).toEqual(named)
  })

  test('keeps what shops write: text, emphasis, headings, lists, links, tables and pictures', () => {
    const kept =
      '<h2>Care</h2><p>Wash <strong>cold</strong>, <em>dry flat</em><br>1 &lt; 2, "on=" is text</p>' +
      '<ul><li><p>one</p></li></ul><ol start="3"><li>two</li></ol>' +
      '<a href="https://shop.test/size?on=1" target="_blank" rel="noopener noreferrer">sizes</a> <a href="mailto:a@b.test">mail</a>' +
      '<table><tr><td class="note">BCA</td></tr></table><img src="data:image/png;base64,iVBOR" alt="dot" width="1">'
    expect(refusedMarkup(kept)).toEqual([])
  })
})

describe('the bank text in a mail', () => {
  test.each([
    ['<ul><li>Central Bank</li><li>Citizen Bank</li></ul>', '- Central Bank\n- Citizen Bank'],
    ['<ul><li><p>Central Bank</p></li><li><p>Citizen Bank</p></li></ul>', '- Central Bank\n- Citizen Bank'],
    [
      '<p>Pay to:</p><ol><li><p><strong>Central</strong> 12</p></li></ol><p>Thanks</p>',
      'Pay to:\n- Central 12\nThanks',
    ],
  ])('%j reads %j', (html, plain) => {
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

  test('a description, an article, a page or the bank text with markup the app drops is refused by name, and nothing changes', async () => {
    const id = await productId(shop, 'City Daypack')
    const product = (await owner.get(`/products/${id}`)).json.product
    const page = (await owner.get('/pages/1')).json.page
    const settings = (await owner.get('/settings')).json.settings
    const hostile = '<p onclick="alert(1)">Roomy</p><script>alert(2)</script>'
    const refusals = [
      await owner.put(`/products/${id}`, { ...product, description: hostile }),
      await owner.post('/news', { title: 'Sale', summary: '', body: hostile }),
      await owner.put('/pages/1', { ...page, body: hostile }),
      await owner.put('/settings', { ...settings, bankText: hostile }),
    ]
    const message = 'Holds Markup The Shop Does Not Show: onclick, <script>'
    expect(refusals.map((r) => [r.status, r.json.errors])).toEqual([
      [422, { description: message }],
      [422, { body: message }],
      [422, { body: message }],
      [422, { bankText: message }],
    ])
    expect((await owner.get(`/products/${id}`)).json.product.description).toBe(product.description)
    expect((await owner.get('/pages/1')).json.page.body).toBe(page.body)
    expect((await owner.get('/settings')).json.settings.bankText).toBe(settings.bankText)

    const written = '<p><strong>Roomy</strong></p><ul><li><p>15 litres</p></li></ul>'
    const saved = await owner.put(`/products/${id}`, { ...product, description: written })
    expect([saved.status, saved.json.product.description]).toEqual([200, written])
  })
})
