// The owner's console in the shop's language: Bahasa Indonesia saved in the settings switches the console at once, and
// from then on it is Indonesian from the sign-in page on, with the page's lang to match, on every screen and dialog
// under axe-core (the Today checklist, the questions before a product leaves the shop and before a shopper's data is
// erased among them, and the activity's actions); English saved again switches it back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { placeReportedOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit, type Finding } from '../testkit/axe'
import en from '../admin/src/language/en.json'
import id from '../admin/src/language/id.json'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'console-language-1'

let shop: ReferenceServer
beforeAll(async () => {
  shop = await startReferenceServer({ ownerPassword: OWNER_PASSWORD })
})
afterAll(() => shop?.close())

type Catalogue = { [key: string]: string | Catalogue }
const textsOf = (catalogue: Catalogue): string[] =>
  Object.values(catalogue).flatMap((value) => (typeof value === 'string' ? [value] : textsOf(value)))

/** The console's English texts that Indonesian says otherwise, whole (those with placeholders are left out). */
const indonesian = new Set(textsOf(id))
const ENGLISH_ONLY = new Set(textsOf(en).filter((text) => !indonesian.has(text) && !/[{|]/.test(text)))

/**
 * What the console itself writes on the page (headings, buttons, labels, table heads, the menu, names for screen
 * readers) that is still English: shop data and the server's own texts sit elsewhere.
 */
async function englishLeft(page: Page): Promise<string[]> {
  const lines = await page.evaluate(() => {
    const found: string[] = []
    const chrome = 'h1, h2, h3, button, th, legend, summary, dt, label, nav a, option, .empty, .loading, .field-hint'
    for (const element of document.querySelectorAll(chrome)) {
      // a label's own words, not the choices of the control inside it
      const own = element.matches('label')
        ? [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent)
        : [element.textContent]
      found.push(...own.join(' ').split('\n'))
    }
    for (const element of document.querySelectorAll('[aria-label]')) found.push(element.getAttribute('aria-label')!)
    return found.map((line) => line.trim()).filter(Boolean)
  })
  return [...new Set(lines.filter((line) => ENGLISH_ONLY.has(line)))]
}

const pageLanguage = (page: Page) => page.evaluate(() => document.documentElement.lang)

/** Chooses a language on the Settings screen and saves it, its field and button named as the console shows them. */
async function saveLanguage(page: Page, [field, save]: [string, string], language: string) {
  await page.getByLabel(field, { exact: true }).selectOption({ label: language })
  await page.getByRole('button', { name: save, exact: true }).click()
}

/** Signs the owner in, the fields and button named as the sign-in page shows them. */
async function signIn(page: Page, [user, password, button]: [string, string, string]) {
  await page.getByLabel(user).fill('owner')
  await page.getByLabel(password).fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: button }).click()
}

// the product saved without a name is refused (422)
const REFUSED = { expectedErrors: /^Failed to load resource: the server responded with a status of 422/ }

describe('the console in Bahasa Indonesia', () => {
  it('switches at once when Bahasa Indonesia is saved, speaks it from the sign-in page on, on every screen and dialog, with lang="id", and switches back to English', async () => {
    const invoice = await placeReportedOrder(shop.base)

    // In English, the owner saves Bahasa Indonesia: the console speaks it at once.
    const first = (await browser.launch(shop.url + 'admin/', '#/settings', {})).page
    await signIn(first, ['User Name', 'Password', 'Sign In'])
    await first.getByRole('heading', { level: 1, name: 'Settings' }).waitFor()
    expect(await pageLanguage(first)).toBe('en')
    await saveLanguage(first, ['Language', 'Save'], 'Bahasa Indonesia')
    await first.getByRole('status').getByText('Pengaturan Disimpan').waitFor()
    await first.getByRole('heading', { level: 1, name: 'Pengaturan' }).waitFor()
    await first.getByRole('button', { name: 'Keluar' }).waitFor()
    expect(await pageLanguage(first)).toBe('id')
    await expect.poll(() => first.title()).toMatch(/^(\(\d+\) )?Dasbor Toko$/)
    await first.getByRole('button', { name: 'Keluar' }).click()
    await first.getByRole('status').getByText('Anda Sudah Keluar').waitFor()
    await first.getByRole('button', { name: 'Masuk' }).waitFor()

    // A browser that opens the console now meets it in Indonesian before sign-in.
    const { page } = await browser.launch(shop.url + 'admin/', '#/', REFUSED)
    const findings: Record<string, Finding[]> = {}
    const english: Record<string, string[]> = {}
    const check = async (name: string) => {
      findings[name] = await audit(page)
      english[name] = await englishLeft(page)
    }
    await page.getByRole('heading', { level: 1, name: 'Dasbor Toko' }).waitFor()
    expect([await pageLanguage(page), await page.title()]).toEqual(['id', 'Dasbor Toko'])
    await page.getByRole('button', { name: 'Masuk' }).click()
    await page.getByText('Wajib Diisi').waitFor()
    await check('sign-in, refused')
    await signIn(page, ['Nama Pengguna', 'Kata Sandi', 'Masuk'])
    await page.getByRole('button', { name: 'Keluar' }).waitFor()
    await page.getByRole('status').getByText('Berhasil Masuk').waitFor()
    await expect.poll(() => page.title()).toMatch(/^\(\d+\) Dasbor Toko$/)
    expect(await pageLanguage(page)).toBe('id')
    await page.getByRole('button', { name: 'Menu' }).click()
    await check('navigation, phone')

    // Every section of the menu, opened from the menu by its Indonesian name.
    for (const name of Object.values(id.nav)) {
      const link = page.getByRole('navigation', { name: 'Bagian' }).getByRole('link', { name, exact: true })
      if (!(await link.isVisible())) await page.getByRole('button', { name: 'Menu' }).click()
      await link.click()
      await page.getByRole('heading', { level: 1, name, exact: true }).waitFor()
      await page.getByText('Memuat…').waitFor({ state: 'detached' })
      await check(name)
    }

    // The Today screen's checklist of a shop still being set up.
    await page.evaluate(() => (location.hash = '#/'))
    await page.getByRole('heading', { level: 1, name: 'Hari Ini' }).waitFor()
    const checklist = page.getByRole('region', { name: 'Daftar Persiapan Toko' })
    await checklist.getByText(/\d+ Dari \d+ Selesai/).waitFor()
    await page.getByText('Memuat…').waitFor({ state: 'detached' })
    await check('checklist')
    // every line of the steps (their titles, states and texts) is the console's own
    const stepLines = await checklist.getByRole('listitem').locator('strong, span, p').allInnerTexts()
    english['checklist, steps'] = stepLines.map((line) => line.trim()).filter((line) => ENGLISH_ONLY.has(line))

    // An order with its actions, a prompt and a confirmation.
    await page.evaluate(() => (location.hash = '#/orders?status=1'))
    await page.getByRole('link', { name: invoice }).click()
    await page.getByRole('heading', { level: 1, name: `Pesanan ${invoice}` }).waitFor()
    await page.getByRole('heading', { level: 2, name: 'Konfirmasi Pembayaran' }).waitFor()
    await check('order')
    await page.getByRole('button', { name: 'Tandai Sudah Dibayar' }).click()
    await page.getByRole('dialog', { name: 'Tandai Sudah Dibayar' }).waitFor()
    await check('order, mark paid')
    await page.getByRole('dialog').getByRole('button', { name: 'Tutup' }).click()
    await page.getByRole('dialog').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: 'Batalkan Pesanan' }).click()
    await page.getByRole('alertdialog', { name: `Batalkan Pesanan ${invoice}?` }).waitFor()
    await check('order, cancel question')
    await page.getByRole('button', { name: 'Jangan Batalkan' }).click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    // The product import's dry run, and a bulk change of the products shown with its question.
    await page.evaluate(() => (location.hash = '#/products/import'))
    await page.getByRole('heading', { level: 1, name: 'Impor Produk' }).waitFor()
    await page.getByLabel('Berkas CSV').setInputFiles({
      name: 'produk.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from('Name,Category,Price\r\nSyal Baru,Hats,5\r\nTanpa Harga,Hats,x\r\n'),
    })
    await page.getByRole('heading', { level: 2, name: 'Yang Akan Terjadi Saat Mengimpor produk.csv' }).waitFor()
    await check('product import, dry run')
    await page.evaluate(() => (location.hash = '#/products'))
    await page.getByRole('heading', { level: 1, name: 'Produk' }).waitFor()
    await page.getByLabel('Pilih Semua Produk Yang Tampil').check()
    await page.getByLabel('Persentase', { exact: true }).fill('5')
    await page.getByRole('button', { name: 'Terapkan' }).click()
    await page.getByRole('alertdialog', { name: /^Ubah \d+ Produk\?$/ }).waitFor()
    await check('products, bulk question')
    await page.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    // A product refused for a missing name, and the question before leaving its edits.
    await page.evaluate(() => (location.hash = '#/products'))
    await page.getByRole('heading', { level: 1, name: 'Produk' }).waitFor()
    await page.locator('main td a').first().click()
    await page.getByRole('heading', { level: 2, name: 'Foto Produk' }).waitFor()
    // the question before it leaves the shop: deleted when no order names it, archived when one does
    await page.getByRole('button', { name: /^(Hapus|Arsipkan) Produk$/ }).click()
    await page.getByRole('alertdialog', { name: /^(Hapus|Arsipkan) Produk “.+”\?$/ }).waitFor()
    await check('product, removal question')
    await page.getByRole('alertdialog').getByRole('button', { name: 'Batal' }).click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })
    await page.getByLabel('Nama', { exact: true }).fill('')
    await page.getByRole('button', { name: 'Simpan' }).click()
    await page.getByRole('alert').getByText('Mohon Perbaiki Kolom Yang Ditandai').waitFor()
    await check('product, refused')
    await page.evaluate(() => (location.hash = '#/shoppers'))
    const leaving = page.getByRole('alertdialog', { name: 'Keluar Tanpa Menyimpan?' })
    await leaving.waitFor()
    await check('leaving unsaved edits')
    await leaving.getByRole('button', { name: 'Keluar Tanpa Menyimpan' }).click()
    await page.getByRole('heading', { level: 1, name: 'Pelanggan' }).waitFor()
    await page.getByRole('link', { name: 'member', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: 'Pelanggan member' }).waitFor()
    await page.getByRole('heading', { level: 2, name: 'Riwayat Saldo' }).waitFor()
    await check('shopper')
    await page.getByRole('button', { name: 'Hapus Data Pelanggan' }).click()
    await page.getByRole('alertdialog', { name: 'Hapus Data Pelanggan member?' }).waitFor()
    await check('shopper, erase question')
    await page.getByRole('button', { name: 'Jangan Hapus' }).click()
    await page.getByRole('alertdialog').waitFor({ state: 'detached' })

    // The first load with a session open is Indonesian as well.
    await page.reload()
    await page.getByRole('heading', { level: 1, name: 'Pelanggan member' }).waitFor()
    expect(await pageLanguage(page)).toBe('id')

    // The activity names the log's actions in Indonesian, in its entries and in its filter, whose value stays the
    // log's own.
    await page.evaluate(() => (location.hash = '#/activity'))
    await page.getByRole('heading', { level: 1, name: 'Riwayat Aktivitas' }).waitFor()
    await page
      .getByRole('heading', { level: 2, name: /^Pengaturan Diubah: / })
      .first()
      .waitFor()
    await page.getByLabel(/^Tindakan/).selectOption({ label: 'Masuk Ke Dasbor' })
    await page.waitForURL(/action=sign-in/)
    const headings = () => page.getByRole('heading', { level: 2 }).allTextContents()
    await expect.poll(async () => [...new Set(await headings())]).toEqual(['Masuk Ke Dasbor: Pengguna: owner'])
    await check('activity, by action')

    expect(Object.fromEntries(Object.entries(english).filter(([, left]) => left.length))).toEqual({})
    expect(Object.fromEntries(Object.entries(findings).filter(([, list]) => list.length))).toEqual({})

    // English saved again switches the console back at once.
    await page.evaluate(() => (location.hash = '#/settings'))
    await page.getByRole('heading', { level: 1, name: 'Pengaturan' }).waitFor()
    await page.getByText('Memuat…').waitFor({ state: 'detached' })
    await saveLanguage(page, ['Bahasa', 'Simpan'], 'English')
    await page.getByRole('status').getByText('Settings Saved').waitFor()
    await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor()
    expect(await pageLanguage(page)).toBe('en')
    await expect.poll(() => page.title()).toMatch(/^(\(\d+\) )?Shop Console$/)
  })
})
