import type { FastifyInstance } from 'fastify'
import { statement, transaction, type Db } from '../database/index.ts'
import { loadSettings, type ShopSettings } from '../rules/settings.ts'
import { formatPlainAmount } from '../rules/money.ts'
import { isEmail, normalEmail } from '../lib/text.ts'
import { bodyOf, Form } from './fields.ts'
import type { Owner } from './auth.ts'
import type { AdminContext } from './index.ts'
import { MAX_PICTURE_BYTES, readPicture, storeUpload } from './pictures.ts'

// The shop's own configuration. The shop keeps it in memory; a change is written and read back at once, so the next
// request to this server sees it (the others read the table again every second).

const COLOUR = /^#(?:[0-9A-Fa-f]{3}){1,2}$/
/** a year; 0 keeps unpaid orders for ever */
const MAX_PAYMENT_HOURS = 8760

const write = statement('UPDATE settings SET value = ? WHERE key = ?')

function view(s: ShopSettings) {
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
    logo: s.logo ? `/media/${s.logo}` : '',
  }
}

export function registerSettings(app: FastifyInstance, { shop }: AdminContext): void {
  /** Writes the values (`change` may store what they name) and the audit entry in one transaction, then lets the shop use them. */
  async function apply(owner: Owner, change: (trx: Db) => Promise<Record<string, string>>) {
    const before = view(shop.settings)
    const loaded = await transaction(shop.database.db, async (trx) => {
      for (const [key, value] of Object.entries(await change(trx))) await write.run(trx, [value, key])
      const next = await loadSettings(trx)
      await shop.audit(trx, owner, 'settings changed', 'shop settings', before, view(next))
      return next
    })
    Object.assign(shop.settings, loaded)
    return { settings: view(shop.settings) }
  }

  app.get('/settings', async () => ({ settings: view(shop.settings) }))

  app.put('/settings', async (request) => {
    const form = new Form(bodyOf(request))
    const values: Record<string, string> = {
      title: form.text('title', { max: 100, required: true }),
      bgmenu: form.shaped('bgmenu', COLOUR, 'Not A Colour', { required: true }),
      fontmenu: form.shaped('fontmenu', COLOUR, 'Not A Colour', { required: true }),
      cart: form.flag('cart') ? '1' : '0',
      deposit: form.flag('deposit') ? '1' : '0',
      transport: form.flag('transport') ? '1' : '0',
      shop_disc_percent: String(form.whole('shopDiscPercent', { max: 100 })),
      shop_disc_amount: String(form.amount('shopDiscAmount')),
      shop_disc_min: String(form.amount('shopDiscMin')),
      member_percent: String(form.whole('memberPercent', { max: 100 })),
      min_payout: String(form.amount('minPayout')),
      bank_text: form.text('bankText', { max: 5000 }),
      shop_email: normalEmail(form.text('shopEmail', { max: 254, required: true })),
      payment_hours: String(form.whole('paymentHours', { max: MAX_PAYMENT_HOURS })),
      mail_order: form.flag('mailOrder') ? '1' : '0',
      mail_payment: form.flag('mailPayment') ? '1' : '0',
      mail_deposit: form.flag('mailDeposit') ? '1' : '0',
      mail_payout: form.flag('mailPayout') ? '1' : '0',
      mail_message: form.flag('mailMessage') ? '1' : '0',
      low_stock: String(form.whole('lowStock', { max: 1_000_000 })),
    }
    if (values.shop_email && !isEmail(values.shop_email)) form.fail('shopEmail', 'Not An E-mail Address')
    // The app reads a discount of 100 or less as a percentage, so an amount discount must be above $1.00.
    const amount = Number(values.shop_disc_amount)
    if (values.shop_disc_percent === '0' && amount > 0 && amount <= 100)
      form.fail('shopDiscAmount', 'Must Be Above 1.00')
    form.done()
    return apply(request.owner!, async () => values)
  })

  // The former logo stays in the media: products without pictures of their own show it as their thumbnail.
  app.put('/settings/logo', { bodyLimit: MAX_PICTURE_BYTES }, async (request) => {
    const picture = await readPicture(request.body)
    return apply(request.owner!, async (trx) => ({ logo: await storeUpload(trx, picture) }))
  })
}
