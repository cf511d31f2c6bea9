/*
 * Builds the shop's privacy policy as one complete HTML page and serves it at a fixed path. The
 * settings are turned into escaped pieces first: the name, a way to make contact, and the address
 * and phone lines. The writer for the shop's language sets these into its texts, and privacyPage
 * wraps the resulting sections in markup. Nothing is escaped after the writers run, so what goes
 * into them must be ready as HTML.
 */
import type { FastifyInstance } from 'fastify'
import type { Language } from '../lib/time.ts'
import { escapeHtml } from '../lib/text.ts'
import type { Shop } from '../shop.ts'

// The privacy policy of the shop's app, at an address that never changes, for the app's store listing (Google Play
// asks for one) and for shoppers. Made from the shop's settings at each visit: its name, e-mail, address, phone and
// language.
// What it says of the app is what the app does: it sends the shopper's data to this shop and to no one else.

const PRIVACY_PATH = '/privacy'
/** The part that says how to have an account erased: the account deletion address a store listing asks for. */
const DELETION_ANCHOR = 'delete'

/**
 * A section prints its heading, then its paragraphs, then its list, whatever order the fields are
 * written in. `id` becomes the section's anchor on the page.
 */
interface Section {
  heading: string
  paragraphs?: string[]
  list?: string[]
  id?: string
}

/** Texts are HTML with the shop's name and contact already escaped into them. */
interface Policy {
  /**
   * Used for both the browser title and the main heading; the shop's name is added there, so it
   * does not belong in this text.
   */
  title: string
  sections: Section[]
}

/** The policy from the shop's name, how to reach it, and the lines of its address and phone. */
type Writer = (shop: string, contact: string, papers: string[]) => Policy

/**
 * Keyed by Language, so a language added to that type does not compile until it has a writer here.
 * The writers place their arguments in the text as they come.
 */
const POLICIES: Record<Language, Writer> = {
  // `papers` is spread into the first section, one paragraph for each line; an empty list adds
  // nothing. `contact` appears twice, in the middle of a sentence both times, so it has to read as
  // a phrase.
  en: (shop, contact, papers) => ({
    title: 'Privacy policy',
    sections: [
      {
        heading: 'Who we are',
        paragraphs: [
          `This policy covers the ${shop} app for Android and this shop's website. ${shop} runs the shop and is ` +
            `responsible for your data. Questions about your data: ${contact}.`,
          ...papers,
        ],
      },
      {
        heading: 'What the app sends to the shop, and why',
        list: [
          'Your account: user name, password (kept only as a hash), full name, e-mail address, address, phone and ' +
            'mobile numbers and delivery location, to sign you in, deliver your orders and tell you about them.',
          "Your orders: the products, sizes and quantities, the buyer's name, e-mail, address, phone and note, and " +
            'any promo code, to handle and deliver them.',
          'The payments, deposits and payouts you report: the bank, account name and number, amount and date of ' +
            'the transfer, to match your transfer, keep your balance and pay you.',
          'What you send with the contact form: name, e-mail, address, phone and message, to answer you.',
          'The words you search for and the pages you open are sent to show you the results; they are not kept ' +
            'with your account.',
        ],
      },
      {
        heading: 'Who else gets it',
        paragraphs: [
          'No one. Your data goes to this shop only: it is not sold, not shared and not used for advertising. The ' +
            "app has no advertising, analytics or tracking, and no other company's code that collects data. The " +
            'shop sends you e-mails about your orders and your account.',
        ],
      },
      {
        heading: 'On your phone',
        paragraphs: [
          'The app keeps your sign-in only while it runs and stores nothing on the phone but the pictures you ' +
            'choose to save, which go to its Pictures folder. On Android 8 and 9 it asks for the storage ' +
            'permission for that, when you first save a picture. It does not read your photos, contacts, ' +
            'location, camera or microphone.',
        ],
      },
      {
        heading: 'Security',
        paragraphs: [
          'The app talks to the shop over encrypted connections (HTTPS) only. Passwords are kept as a salted ' +
            'hash, never as typed.',
        ],
      },
      {
        heading: 'How long it is kept',
        paragraphs: [
          'Your account data is kept while you have an account. Orders and the balance history are kept as long ' +
            'as the law on bookkeeping requires, also after your account data is erased.',
        ],
      },
      {
        heading: 'Seeing, correcting or erasing your data',
        id: DELETION_ANCHOR,
        paragraphs: [
          "You can change your details in the app's profile. To see all the data the shop has of you, or to " +
            `have your account erased, write to ${contact} from your account's e-mail address, or use the app's ` +
            'contact form. When your account is erased your name, addresses, phone numbers and e-mail address are ' +
            'removed and you can no longer sign in; your orders stay in the books without them.',
        ],
      },
    ],
  }),
  // Holds the same seven sections in the same order as the English text. The types do not check
  // that, so a change to what one language promises has to be made in the other by hand. Both use
  // DELETION_ANCHOR, so a link to that part works in either language.
  id: (shop, contact, papers) => ({
    title: 'Kebijakan privasi',
    sections: [
      {
        heading: 'Tentang kami',
        paragraphs: [
          `Kebijakan ini berlaku untuk aplikasi Android ${shop} dan situs toko ini. ${shop} mengelola toko ini ` +
            `dan bertanggung jawab atas data Anda. Pertanyaan tentang data Anda: ${contact}.`,
          ...papers,
        ],
      },
      {
        heading: 'Data yang dikirim aplikasi ke toko, dan untuk apa',
        list: [
          'Akun Anda: nama pengguna, kata sandi (hanya disimpan dalam bentuk hash), nama lengkap, alamat e-mail, ' +
            'alamat, nomor telepon dan HP, serta lokasi pengiriman, untuk masuk ke akun, mengirim pesanan, dan ' +
            'mengabari Anda tentang pesanan itu.',
          'Pesanan Anda: produk, ukuran dan jumlahnya, nama, e-mail, alamat, telepon dan catatan pembeli, serta ' +
            'kode promo bila ada, untuk memproses dan mengirim pesanan.',
          'Konfirmasi pembayaran, deposit, dan penarikan saldo: nama bank, nama dan nomor rekening, jumlah dan ' +
            'tanggal transfer, untuk mencocokkan transfer Anda, mencatat saldo, dan mentransfer dana kepada Anda.',
          'Pesan lewat formulir kontak: nama, e-mail, alamat, telepon, dan isi pesan, untuk membalas Anda.',
          'Kata yang Anda cari dan halaman yang Anda buka dikirim untuk menampilkan hasilnya, dan tidak disimpan ' +
            'bersama akun Anda.',
        ],
      },
      {
        heading: 'Siapa lagi yang menerima data Anda',
        paragraphs: [
          'Tidak ada. Data Anda hanya dikirim ke toko ini: tidak dijual, tidak dibagikan, dan tidak dipakai untuk ' +
            'iklan. Aplikasi ini tidak memuat iklan, analitik, pelacak, atau kode perusahaan lain yang mengumpulkan ' +
            'data. Toko mengirim e-mail kepada Anda tentang pesanan dan akun Anda.',
        ],
      },
      {
        heading: 'Di ponsel Anda',
        paragraphs: [
          'Aplikasi hanya mengingat akun Anda selama aplikasi berjalan, dan tidak menyimpan apa pun di ponsel ' +
            'selain gambar yang Anda pilih untuk disimpan, di folder Pictures. Di Android 8 dan 9, aplikasi ' +
            'meminta izin penyimpanan untuk itu saat Anda pertama kali menyimpan gambar. Aplikasi tidak membaca ' +
            'foto, kontak, lokasi, kamera, atau mikrofon Anda.',
        ],
      },
      {
        heading: 'Keamanan',
        paragraphs: [
          'Aplikasi berkomunikasi dengan toko hanya lewat koneksi terenkripsi (HTTPS). Kata sandi disimpan ' +
            'sebagai hash, tidak pernah dalam bentuk aslinya.',
        ],
      },
      {
        heading: 'Berapa lama data disimpan',
        paragraphs: [
          'Data akun disimpan selama akun Anda masih ada. Pesanan dan riwayat saldo disimpan selama diwajibkan ' +
            'oleh aturan pembukuan, juga setelah data akun Anda dihapus.',
        ],
      },
      {
        heading: 'Melihat, memperbaiki, atau menghapus data Anda',
        id: DELETION_ANCHOR,
        paragraphs: [
          'Anda bisa mengubah data diri di halaman profil aplikasi. Untuk melihat semua data Anda yang disimpan ' +
            `toko, atau meminta akun Anda dihapus, kirim e-mail ke ${contact} dari alamat e-mail akun Anda, atau ` +
            'lewat formulir kontak di aplikasi. Saat akun dihapus, nama, alamat, nomor telepon, dan alamat e-mail ' +
            'Anda dihapus dan akun tidak bisa dipakai lagi; pesanan Anda tetap tercatat di pembukuan tanpa data ' +
            'tersebut.',
        ],
      },
    ],
  }),
}

/** Where a shopper reaches the shop: its e-mail as a link, or the app's contact form when it has none. */
function contactOf(email: string, language: Language): string {
  // An empty e-mail setting leads to the contact form wording below.
  if (email) {
    // Escaped once and used in both the link's target and its visible text, so a quote or
    // ampersand in the setting cannot break the markup.
    const address = escapeHtml(email)
    return `<a href="mailto:${address}">${address}</a>`
  }
  // The wording follows the policy's language because it lands inside that language's sentences.
  return language === 'id' ? 'formulir kontak di aplikasi' : "the app's contact form"
}

/**
 * Labels put before the address and phone, in the policy's language.
 */
const ON_PAPERS: Record<Language, { address: string; phone: string }> = {
  en: { address: 'Address', phone: 'Phone' },
  id: { address: 'Alamat', phone: 'Telepon' },
}

/** The shop's address and phone as its papers give them, where it has them. */
function papersOf(papers: { address: string; phone: string }, language: Language): string[] {
  // Gives no line, one or two, with the address first, as a setting left empty drops its line
  // altogether.
  const words = ON_PAPERS[language]
  // The address is escaped before its line breaks become break tags; the other way round, the tags
  // themselves would be escaped and show up as text. An address of three lines thus stays one
  // paragraph with two breaks.
  return [
    ...(papers.address ? [`${words.address}: ${escapeHtml(papers.address).replace(/\r?\n/g, '<br>')}`] : []),
    ...(papers.phone ? [`${words.phone}: ${escapeHtml(papers.phone)}`] : []),
  ]
}

/**
 * The settings the page depends on. `shop.settings` is passed as it is, so it must keep these
 * fields; the page itself needs neither a server nor a database.
 */
export interface PolicySettings {
  title: string
  shopEmail: string
  language: Language
  papers: { address: string; phone: string }
}

/** The policy page in the shop's language. */
export function privacyPage(settings: PolicySettings): string {
  // Escaped here once for the title, the heading and the writer. Escaping it again in a writer
  // would make an ampersand in the name show as its entity.
  const shop = escapeHtml(settings.title)
  const { language } = settings
  // The contact and the papers get the same `language` as the writer, so the page does not mix
  // languages.
  const policy = POLICIES[language](shop, contactOf(settings.shopEmail, language), papersOf(settings.papers, language))
  // The `id` attribute and the list are written only where a section has them, so no empty
  // attribute or list appears. The texts go in unescaped, since they carry markup such as the
  // contact link.
  const sections = policy.sections
    .map(
      (s) =>
        `<section${s.id ? ` id="${s.id}"` : ''}><h2>${s.heading}</h2>` +
        (s.paragraphs ?? []).map((p) => `<p>${p}</p>`).join('') +
        (s.list ? `<ul>${s.list.map((item) => `<li>${item}</li>`).join('')}</ul>` : '') +
        '</section>',
    )
    .join('\n')
  // The language code also serves as the page's `lang`. The styles are inline, so the page loads
  // no further files.
  return `<!doctype html>
<html lang="${settings.language}"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${policy.title} - ${shop}</title>
<style>body{font-family:sans-serif;line-height:1.5;max-width:40rem;margin:2rem auto;padding:0 1rem}h2{font-size:1.15rem;margin-top:1.5rem}</style></head>
<body><main><h1>${policy.title}: ${shop}</h1>
${sections}
</main></body></html>`
}

/**
 * Calls privacyPage at each request instead of once at registration, so changed settings show
 * without a restart. With a cache time of 300 seconds, a stored copy may show the old text for up
 * to five minutes.
 */
export function registerPrivacyPage(app: FastifyInstance, shop: Shop): void {
  app.get(PRIVACY_PATH, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      // the shop's settings may change: a browser asks again, a cache may keep it for a moment
      .header('cache-control', 'public, max-age=300')
      .send(privacyPage(shop.settings)),
  )
}
