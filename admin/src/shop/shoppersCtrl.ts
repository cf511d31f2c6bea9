// The shoppers, searched by the start of a user name or e-mail address; the search lives in the address.
import type { LocationQuery } from 'vue-router'
import { addressFilter } from '../service/addressFilter'
import { pagedList } from '../service/pagedList'
import type { ShopperRow } from '../../../server/src/admin/contract'

export function shoppersCtrl(query: LocationQuery) {
  const { filter, shown, apply } = addressFilter('/shoppers', { q: '' }, query)
  const { list, reload, more } = pagedList<ShopperRow>('shoppers', 'shoppers', () => ({ q: shown.q.trim() }))
  void reload()
  return { filter, list, search: () => apply(reload), more }
}
