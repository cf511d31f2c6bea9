// One promotional code: a percentage or an amount off, a minimum subtotal, optional dates and a limit of uses.
import { recordEditor } from '../service/recordEditor'
import { wholeOrText } from '../catalogue/catalogueTypes'

export interface PromoForm {
  code: string
  kind: 'percent' | 'amount'
  value: string
  minSubtotal: string
  startsAt: string
  endsAt: string
  maxUses: string
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value))

export function promoCtrl(code: string | undefined, moved: (code: string | undefined) => void) {
  return recordEditor<PromoForm>({
    collection: 'promos',
    key: code,
    member: 'promo',
    blank: { code: '', kind: 'percent', value: '', minSubtotal: '', startsAt: '', endsAt: '', maxUses: '' },
    toForm: (r) => ({
      code: text(r.code), kind: r.kind === 'amount' ? 'amount' : 'percent', value: text(r.value), minSubtotal: text(r.minSubtotal),
      startsAt: text(r.startsAt).slice(0, 10), endsAt: text(r.endsAt).slice(0, 10), maxUses: text(r.maxUses),
    }),
    toBody: ({ code: typed, maxUses, ...v }) => ({
      ...(code === undefined ? { code: typed.trim() } : {}),
      ...v,
      value: v.value.trim(),
      minSubtotal: v.minSubtotal.trim(),
      maxUses: maxUses.trim() === '' ? '' : wholeOrText(maxUses),
    }),
    keyOf: (r) => String(r.code),
    saved: 'Promotional Code Saved',
    created: 'Promotional Code Created',
    moved,
  })
}
