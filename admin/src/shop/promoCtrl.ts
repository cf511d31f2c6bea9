// One promotional code: a percentage or an amount off, a minimum subtotal, optional first and last days, and limits of
// uses in all and per shopper.
import { ApiError, request } from '../service/api'
import { recordEditor } from '../service/recordEditor'
import { wholeOrText } from '../catalogue/catalogueTypes'
import { t } from '../language/language'
import type { Promo, PromoBody, PromoList } from '../../../server/src/admin/contract'

/**
 * Adapts promotional codes to the shared record editor, which does the loading, saving and
 * deleting. The form holds text throughout; toForm makes that text from a record and toBody turns
 * it into what the server is sent. A code is its own key: it is part of the address of an existing
 * record and is sent in the body just once, on creation.
 */
export interface PromoForm {
  code: string
  kind: 'percent' | 'amount'
  value: string
  minSubtotal: string
  validFrom: string
  validUntil: string
  maxUses: string
  maxUsesPerAccount: string
}

/** An empty limit is no limit. */
const limit = (typed: string) => (typed.trim() === '' ? '' : wholeOrText(typed))

export function promoCtrl(code: string | undefined, moved: (code: string | undefined) => void) {
  return recordEditor<PromoForm, Promo>({
    collection: 'promos',
    key: code,
    member: 'promo',
    // The codes come as one list only.
    fetchRecord: async () => {
      const { promos } = await request<PromoList>('GET', 'promos')
      const promo = promos.find((p) => p.code === code)
      if (!promo) throw new ApiError(t('problem.notFound'), 404)
      return promo
    },
    blank: {
      code: '',
      kind: 'percent',
      value: '',
      minSubtotal: '',
      validFrom: '',
      validUntil: '',
      maxUses: '',
      maxUsesPerAccount: '',
    },
    toForm: (r) => ({
      code: r.code,
      kind: r.kind,
      value: r.value,
      minSubtotal: r.minSubtotal,
      validFrom: r.validFrom,
      validUntil: r.validUntil,
      maxUses: String(r.maxUses),
      maxUsesPerAccount: String(r.maxUsesPerAccount),
    }),
    toBody: ({ code: typed, ...v }) =>
      ({
        ...(code === undefined ? { code: typed.trim() } : {}),
        ...v,
        value: v.kind === 'percent' ? wholeOrText(v.value) : v.value.trim(),
        minSubtotal: v.minSubtotal.trim(),
        maxUses: limit(v.maxUses),
        maxUsesPerAccount: limit(v.maxUsesPerAccount),
      }) satisfies PromoBody,
    keyOf: (r) => r.code,
    saved: 'promo.saved',
    created: 'promo.created',
    // a code no order used; one that orders used is withdrawn instead (the server says so)
    deleted: 'promo.deleted',
    noun: 'promo.noun',
    moved,
  })
}
