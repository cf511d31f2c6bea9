// The order list: newest first, by state, searched by the start of an invoice or a shopper's user name.
import { reactive } from 'vue'
import { pagedList } from '../service/pagedList'
import type { OrderRow } from './orderTypes'

export function ordersCtrl() {
  const filter = reactive({ status: '', q: '' })
  const { list, reload, more } = pagedList<OrderRow>('orders', 'orders', () => ({
    status: filter.status,
    q: filter.q.trim(),
  }))
  void reload()
  return { filter, list, search: reload, more }
}
