// One shopper: who they are, the two things the owner decides (the price tier and whether the account works), the
// shopper's orders, deposits, payouts and balance history, and a balance correction with its reason.
import { request } from '../service/api'
import { editForm } from '../service/form'
import { pagedList } from '../service/pagedList'
import { recordEditor } from '../service/recordEditor'
import type {
  BalanceCorrectionBody,
  Shopper,
  ShopperBody,
  ShopperRecords,
  ShopperReply,
} from '../../../server/src/admin/contract'
import { t, type MessageKey } from '../language/language'

export interface ShopperForm {
  tier: 0 | 1
  disabled: boolean
}

/** A record of any of the shopper's lists: the members its list has, the others absent. */
export type ShopperRecord = Pick<ShopperRecords[keyof ShopperRecords], 'id' | 'date'> &
  Partial<ShopperRecords['orders'] & ShopperRecords['deposits'] & ShopperRecords['payouts'] & ShopperRecords['history']>

/** The shopper's lists: the member of their records, and the list's heading and empty text. */
export const RECORD_LISTS = [
  ['orders', 'shopper.orders', 'shopper.noOrders'],
  ['deposits', 'shopper.deposits', 'shopper.noDeposits'],
  ['payouts', 'shopper.payouts', 'shopper.noPayouts'],
  ['history', 'shopper.history', 'shopper.noHistory'],
] as const satisfies readonly (readonly [keyof ShopperRecords, MessageKey, MessageKey])[]

export function shopperCtrl(id: string) {
  const editor = recordEditor<ShopperForm, Shopper>({
    collection: 'shoppers',
    key: id,
    member: 'shopper',
    blank: { tier: 0, disabled: false },
    toForm: (r) => ({ tier: r.tier, disabled: r.disabled }),
    toBody: (v) => v satisfies ShopperBody,
    saved: 'shopper.saved',
    moved: () => undefined,
  })
  const base = `shoppers/${encodeURIComponent(id)}`
  const records = Object.fromEntries(
    RECORD_LISTS.map(([name]) => [name, pagedList<ShopperRecord>(`${base}/${name}`, name)]),
  ) as Record<(typeof RECORD_LISTS)[number][0], ReturnType<typeof pagedList<ShopperRecord>>>
  const correction = editForm({ amount: '', reason: '' })

  async function correctBalance() {
    const { form } = correction
    const reply = await correction.save(
      () =>
        request<ShopperReply>('POST', `${base}/balance`, {
          amount: form.values.amount.trim(),
          reason: form.values.reason.trim(),
        } satisfies BalanceCorrectionBody),
      t('shopper.corrected'),
    )
    if (!reply) return
    editor.state.record = reply.shopper
    form.values = { amount: '', reason: '' }
    await records.history.reload()
  }

  for (const list of Object.values(records)) void list.reload()
  return { ...editor, records, correctionForm: correction.form, correctBalance }
}
