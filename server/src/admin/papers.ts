import type { ShopSettings } from '../rules/settings.ts'
import type * as Api from './contract.ts'
import type { Form } from './fields.ts'

// The shop on its papers: the address, phone and tax number the invoice and the packing slip print, beside the
// title, the logo and the e-mail that the settings hold already.

const LIMITS: Record<keyof Api.PaperSettings, number> = { shopAddress: 500, shopPhone: 50, taxNumber: 50 }
const KEYS: Record<keyof Api.PaperSettings, string> = {
  shopAddress: 'shop_address',
  shopPhone: 'shop_phone',
  taxNumber: 'tax_number',
}

export function papersView(s: ShopSettings): Api.PaperSettings {
  return { shopAddress: s.papers.address, shopPhone: s.papers.phone, taxNumber: s.papers.taxNumber }
}

/** The paper settings of a settings body, by their keys in the settings table; one left out keeps its value. */
export function readPapers(form: Form<Api.SettingsBody>, body: Record<string, unknown>): Record<string, string> {
  const values: Record<string, string> = {}
  for (const name of Object.keys(KEYS) as (keyof Api.PaperSettings)[]) {
    if (body[name] !== undefined) values[KEYS[name]] = form.text(name, { max: LIMITS[name] })
  }
  return values
}

/** The seller as the printed invoice and packing slip name it. */
export function shopOnPapers(s: ShopSettings): Api.ShopOnPapers {
  return {
    title: s.title,
    logo: s.logo ? `/media/${s.logo}` : '',
    address: s.papers.address,
    phone: s.papers.phone,
    email: s.shopEmail,
    taxNumber: s.papers.taxNumber,
  }
}
