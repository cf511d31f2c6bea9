/*
 * Fetches the privacy page from a running shop, once per database engine, before and after its
 * owner changes the settings. The second fetch uses the same server, so it shows that a saved
 * change reaches the page without a restart. A last test calls the page function directly for a
 * shop with no e-mail address, in both languages.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { privacyPage } from '../src/protocol/privacy.ts'
import { testEngines } from './engines.ts'
import { startShop, type TestShop } from './harness.ts'
import { signInOwner } from './admin/console.ts'

// The app's privacy policy, at the address its store listing gives: made from the shop's settings as they are now.

/** The page's language, heading, e-mail link and the part on erasure. */
function read(html: string) {
  // The s flag lets the heading and the erasure section span several lines, and the lazy match
  // stops at the first closing tag. A missing section becomes an empty string, so the toContain
  // checks fail with a readable message.
  return {
    lang: /<html lang="([^"]*)">/.exec(html)?.[1],
    heading: /<h1>(.*?)<\/h1>/s.exec(html)?.[1],
    mailto: [...html.matchAll(/<a href="mailto:([^"]*)">/g)].map((found) => found[1]),
    erasure: /<section id="delete">(.*?)<\/section>/s.exec(html)?.[1] ?? '',
  }
}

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
    const html = await first.text()
    // toMatchObject compares arrays at full length, so the page must link the address exactly
    // twice.
    expect(read(html)).toMatchObject({
      lang: 'en',
      heading: 'Privacy policy: Demo Shop',
      mailto: ['shop@demo-shop.example', 'shop@demo-shop.example'],
    })
    expect(html).toContain('Your data goes to this shop only')
    expect(read(html).erasure).toContain('erased')

    const owner = await signInOwner(shop)
    // The current settings are read first and sent back whole with five fields replaced, which
    // keeps the others as they were.
    const settings = (await owner.get('/settings')).json.settings
    const saved = await owner.put('/settings', {
      ...settings,
      title: 'Toko <b>Sari</b> & Anak',
      shopEmail: 'halo@tokosari.example',
      shopAddress: 'Jl. Melati 5\nBandung',
      shopPhone: '+62 22 123',
      language: 'id',
    })
    expect(saved.status, saved.text).toBe(200)
    const indonesian = await (await fetch(`${shop.base}/privacy`)).text()
    expect(read(indonesian)).toMatchObject({
      lang: 'id',
      // the name is the shop's text, never markup
      heading: 'Kebijakan privasi: Toko &lt;b&gt;Sari&lt;/b&gt; &amp; Anak',
      mailto: ['halo@tokosari.example', 'halo@tokosari.example'],
    })
    expect(indonesian).not.toContain('<b>Sari')
    // The line break typed in the address must come out as a br tag, inside a single paragraph.
    expect(indonesian).toContain('<p>Alamat: Jl. Melati 5<br>Bandung</p><p>Telepon: +62 22 123</p>')
    expect(indonesian).toContain('Data Anda hanya dikirim ke toko ini')
    expect(read(indonesian).erasure).toContain('dihapus')
  })
})

test('a shop without an e-mail address is reached through the contact form', () => {
  for (const [language, words] of [
    ['en', "the app's contact form"],
    ['id', 'formulir kontak di aplikasi'],
  ] as const) {
    // No e-mail link may remain here, and the erasure section must still tell the reader how to
    // ask, in the page's own language.
    const page = read(privacyPage({ title: 'New Shop', shopEmail: '', language, papers: { address: '', phone: '' } }))
    expect(page.mailto).toEqual([])
    expect(page.erasure).toContain(words)
  }
})
