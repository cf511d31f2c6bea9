// One shopper: who they are, and the two things the owner decides: the price tier and whether the account works.
import { recordEditor } from '../service/recordEditor'

export interface ShopperForm {
  tier: number
  disabled: boolean
}

export function shopperCtrl(id: string) {
  return recordEditor<ShopperForm>({
    collection: 'shoppers',
    key: id,
    member: 'shopper',
    blank: { tier: 0, disabled: false },
    toForm: (r) => ({ tier: Number(r.tier) === 1 ? 1 : 0, disabled: !!r.disabled }),
    saved: 'Shopper Saved',
    moved: () => undefined,
  })
}
