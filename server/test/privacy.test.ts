import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { JSDOM } from 'jsdom'
import { privacyPage } from '../src/protocol/privacy.ts'
import { testEngines } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import { signInOwner } from './admin/console.ts'

// The app's privacy policy, at the address its store listing gives: made from the shop's settings as they are now.

const read = (html: string) => new JSDOM(html).window.document

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  beforeAll(async () => {
    shop = await startShop({ engine })
  })
  afterAll(async () => {
    await shop.close()
  })

  test("names the shop and its e-mail, says what goes where, and follows the owner's settings", async () => {
    const first = await fetch(`${shop.base}/privacy`)
    expect([first.status, first.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8'])
    const english = read(await first.text())
    expect(english.documentElement.lang).toBe('en')
    expect(english.querySelector('h1')?.textContent).toBe('Privacy policy: Demo Shop')
    expect(english.querySelector('a[href^="mailto:"]')?.getAttribute('href')).toBe('mailto:shop@demo-shop.example')
    expect(english.body.textContent).toContain('Your data goes to this shop only')
    expect(english.getElementById('delete')?.textContent).toContain('erased')

    const owner = await signInOwner(shop)
    const settings = (await owner.get('/settings')).json.settings
    const saved = await owner.put('/settings', {
      ...settings,
      title: 'Toko <Sari> & Anak',
      shopEmail: 'halo@tokosari.example',
      language: 'id',
    })
    expect(saved.status, saved.text).toBe(200)
    const indonesian = read(await (await fetch(`${shop.base}/privacy`)).text())
    expect(indonesian.documentElement.lang).toBe('id')
    // the name is the shop's text, never markup
    expect(indonesian.querySelector('h1')?.textContent).toBe('Kebijakan privasi: Toko <Sari> & Anak')
    expect(indonesian.querySelector('h1 sari')).toBeNull()
    expect(indonesian.querySelector('a[href^="mailto:"]')?.textContent).toBe('halo@tokosari.example')
    expect(indonesian.body.textContent).toContain('Data Anda hanya dikirim ke toko ini')
    expect(indonesian.getElementById('delete')?.textContent).toContain('dihapus')
  })
})

test('a shop without an e-mail address is reached through the contact form', () => {
  for (const [language, words] of [
    ['en', "the app's contact form"],
    ['id', 'formulir kontak di aplikasi'],
  ] as const) {
    const page = read(privacyPage({ title: 'New Shop', shopEmail: '', language }))
    expect(page.querySelector('a[href^="mailto:"]')).toBeNull()
    expect(page.getElementById('delete')?.textContent).toContain(words)
  }
})
