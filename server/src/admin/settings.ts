import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db } from '../database/index.ts'
import { loadSettings, type MailText, type ShopSettings } from '../rules/settings.ts'
import { isCurrency } from '../rules/money.ts'
import { isEmail, normalEmail } from '../lib/text.ts'
import { canonicalZone } from '../lib/time.ts'
import { isMailKind, MAIL_KINDS, MAIL_WORDS, placeholdersOf, type MailKind } from '../mail/texts.ts'
import { bodyOf, Form, invalid, notFound } from './fields.ts'
import { requireOwner, type Owner } from './auth.ts'
import type * as Api from './contract.ts'
import type { AdminContext } from './index.ts'
import { PICTURE_ROUTE, readPicture, storeUpload } from './pictures.ts'
import { papersView, readPapers } from './papers.ts'

// The shop's own configuration. The shop keeps it in memory; a change is written and read back at once, so the next
// request to this server sees it (the others read the table again every second). The mails' own words are set apart,
// one mail at a time.

const COLOUR = /^#(?:[0-9A-Fa-f]{3}){1,2}$/
/** a year; 0 keeps unpaid orders for ever */
const MAX_PAYMENT_HOURS = 8760

// a setting that came after a database was made has no row in it yet
const write = statement(
  'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
)

/** The first kind of money the shop already holds, if any: its currency can change only while it holds none. */
const moneyHeld = statement<{ held: string | null }>(`SELECT CASE
  WHEN EXISTS (SELECT 1 FROM orders) THEN 'Orders'
  WHEN EXISTS (SELECT 1 FROM deposits) THEN 'Deposits'
  WHEN EXISTS (SELECT 1 FROM payouts) THEN 'Payouts'
  WHEN EXISTS (SELECT 1 FROM balance_history) THEN 'Balances'
  END AS held`)

const SUBJECT_MAX = 200
const OPENING_MAX = 2000

function view(s: ShopSettings): Api.Settings {
  const { formatPlainAmount } = s.money
  return {
    title: s.title,
    bgmenu: s.bgmenu,
    fontmenu: s.fontmenu,
    cart: s.cart,
    deposit: s.deposit,
    transport: s.transport,
    shopDiscPercent: s.shopDiscount.percent,
    shopDiscAmount: formatPlainAmount(s.shopDiscount.amount),
    shopDiscMin: formatPlainAmount(s.shopDiscount.minSubtotal),
    memberPercent: s.memberPercent,
    minPayout: formatPlainAmount(s.minPayout),
    bankText: s.bankText,
    shopEmail: s.shopEmail,
    paymentHours: s.paymentHours,
    mailOrder: s.mail.order,
    mailPayment: s.mail.payment,
    mailDeposit: s.mail.deposit,
    mailPayout: s.mail.payout,
    mailMessage: s.mail.message,
    lowStock: s.lowStock,
    currency: s.currency,
    timeZone: s.timeZone,
    language: s.language,
    logo: s.logo ? `/media/${s.logo}` : '',
    ...papersView(s),
  }
}

/** A mail's words: its own in the shop's language, what they may name, and the owner's ('' where the mail's own serve). */
function mailView(kind: MailKind, s: ShopSettings): Api.MailWords {
  const own = MAIL_WORDS[s.language].heads[kind]
  const owners = s.mailTexts[kind]
  return {
    kind,
    to: MAIL_KINDS[kind].to,
    placeholders: [...MAIL_KINDS[kind].placeholders],
    defaultSubject: own.subject,
    defaultOpening: own.opening,
    subject: owners?.subject ?? '',
    opening: owners?.opening ?? '',
  }
}

/** The shop's currency, time zone and language, each kept as it is when the form leaves it out. */
function readLocale(form: Form<Api.SettingsBody>): Record<string, string> {
  const values: Record<string, string> = {}
  const currency = form.shaped('currency', /^[A-Za-z]{3}$/, 'Not A Currency Code').toUpperCase()
  if (currency && !isCurrency(currency)) form.fail('currency', 'Not A Currency Code')
  if (currency) values.currency = currency
  const zone = form.text('timeZone', { max: 100 })
  if (zone) {
    const canonical = canonicalZone(zone)
    if (canonical === null) form.fail('timeZone', 'Not A Time Zone')
    else values.time_zone = canonical
  }
  const language = form.shaped('language', /^(?:en|id)$/, 'Must Be en Or id')
  if (language) values.language = language
  return values
}

export function registerSettings(app: FastifyInstance, { shop }: AdminContext): void {
  /** Writes the values (`change` may store what they name) and the audit entry in one transaction, then lets the shop use them. */
  async function apply(owner: Owner, change: (trx: Db) => Promise<Record<string, string>>) {
    const before = view(shop.settings)
    const loaded = await transaction(shop.database.db, async (trx) => {
      for (const [key, value] of Object.entries(await change(trx))) await write.run(trx, [key, value])
      const next = await loadSettings(trx)
      await shop.audit(trx, owner, 'settings changed', 'shop settings', before, view(next))
      return next
    })
    Object.assign(shop.settings, loaded)
    return { settings: view(shop.settings) } satisfies Api.SettingsReply
  }

  app.get('/settings', () => ({ settings: view(shop.settings) }) satisfies Api.SettingsReply)

  app.put('/settings', async (request) => {
    const body = bodyOf(request)
    const form = new Form<Api.SettingsBody>(body)
    // amounts are read as the form showed them, in the currency the shop has until this change
    const { money } = shop.settings
    const values: Record<string, string> = {
      title: form.text('title', { max: 100, required: true }),
      bgmenu: form.shaped('bgmenu', COLOUR, 'Not A Colour', { required: true }),
      fontmenu: form.shaped('fontmenu', COLOUR, 'Not A Colour', { required: true }),
      cart: form.flag('cart') ? '1' : '0',
      deposit: form.flag('deposit') ? '1' : '0',
      transport: form.flag('transport') ? '1' : '0',
      shop_disc_percent: String(form.whole('shopDiscPercent', { max: 100 })),
      shop_disc_amount: String(form.amount('shopDiscAmount', money)),
      shop_disc_min: String(form.amount('shopDiscMin', money)),
      member_percent: String(form.whole('memberPercent', { max: 100 })),
      min_payout: String(form.amount('minPayout', money)),
      bank_text: form.markup('bankText', { max: 5000 }),
      shop_email: normalEmail(form.text('shopEmail', { max: 254, required: true })),
      payment_hours: String(form.whole('paymentHours', { max: MAX_PAYMENT_HOURS })),
      mail_order: form.flag('mailOrder') ? '1' : '0',
      mail_payment: form.flag('mailPayment') ? '1' : '0',
      mail_deposit: form.flag('mailDeposit') ? '1' : '0',
      mail_payout: form.flag('mailPayout') ? '1' : '0',
      mail_message: form.flag('mailMessage') ? '1' : '0',
      low_stock: String(form.whole('lowStock', { max: 1_000_000 })),
      ...readPapers(form, body),
    }
    Object.assign(values, readLocale(form))
    if (values.shop_email && !isEmail(values.shop_email)) form.fail('shopEmail', 'Not An E-mail Address')
    // The app reads a discount of 100 or less as a percentage, so an amount discount must be above 100 minor units.
    const amount = Number(values.shop_disc_amount)
    if (values.shop_disc_percent === '0' && amount > 0 && amount <= 100)
      form.fail('shopDiscAmount', `Must Be Above ${money.formatPlainAmount(100)}`)
    form.done()
    return apply(requireOwner(request), async (trx) => {
      if (values.currency && values.currency !== shop.settings.currency) {
        const held = await moneyHeld.value<string | null>(trx)
        if (held) throw invalid({ currency: `Cannot Change Once The Shop Has ${held}` })
      }
      return values
    })
  })

  app.get(
    '/settings/mails',
    () =>
      ({
        mails: Object.keys(MAIL_KINDS).map((kind) => mailView(kind as MailKind, shop.settings)),
      }) satisfies Api.MailList,
  )

  // Both empty: the mail's own words again. The words are the owner's, whatever the shop's language becomes.
  app.put('/settings/mails/:kind', async (request) => {
    const { kind } = request.params as { kind: string }
    if (!isMailKind(kind)) throw notFound()
    const form = new Form<Api.MailBody>(bodyOf(request))
    const known = new Set<string>(MAIL_KINDS[kind].placeholders)
    const text: MailText = {
      subject: form.text('subject', { max: SUBJECT_MAX }),
      opening: form.text('opening', { max: OPENING_MAX }),
    }
    for (const name of ['subject', 'opening'] as const) {
      const unknown = placeholdersOf(text[name]).find((p) => !known.has(p))
      if (unknown !== undefined) form.fail(name, `Unknown Placeholder {${unknown}}`)
    }
    form.done()
    const texts = { ...shop.settings.mailTexts }
    if (text.subject || text.opening) texts[kind] = text
    else delete texts[kind]
    const loaded = await transaction(shop.database.db, async (trx) => {
      await write.run(trx, ['mail_texts', JSON.stringify(texts)])
      const next = await loadSettings(trx)
      const words = (s: ShopSettings) => ({ subject: mailView(kind, s).subject, opening: mailView(kind, s).opening })
      await shop.audit(trx, requireOwner(request), 'mail changed', `mail ${kind}`, words(shop.settings), words(next))
      return next
    })
    Object.assign(shop.settings, loaded)
    return { mail: mailView(kind, shop.settings) } satisfies Api.MailReply
  })

  // The former logo stays in the media: products without pictures of their own show it as their thumbnail.
  app.put('/settings/logo', PICTURE_ROUTE, async (request) => {
    const picture = await readPicture(request.body, 'logo')
    return apply(requireOwner(request), async (trx) => ({ logo: await storeUpload(trx, picture) }))
  })
}
