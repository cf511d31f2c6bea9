// The shoppers, searched by the start of a user name or e-mail address.
import { reactive } from 'vue'
import { pagedList } from '../service/pagedList'
import type { ShopperRow } from '../../../server/src/admin/contract'

export function shoppersCtrl() {
  const filter = reactive({ q: '' })
  const { list, reload, more } = pagedList<ShopperRow>('shoppers', 'shoppers', () => ({ q: filter.q.trim() }))
  void reload()
  return { filter, list, search: reload, more }
}
