// The order list: newest first, by state (with a count of each), searched by any part of the invoice, the reference
// number or the shopper. The filter lives in the address, so Back from an order returns to the same list.
import { reactive } from 'vue'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import { router } from '../shell/router'
import type { OrderCounts, OrderRow, StateCount } from './orderTypes'

export function ordersCtrl(query: { status?: string; q?: string }) {
  const shown = { status: query.status ?? '', q: query.q ?? '' }
  const filter = reactive({ ...shown })
  const counts = reactive({ all: 0, states: [] as StateCount[] })
  const { list, reload, more } = pagedList<OrderRow>('orders', 'orders', () => ({
    status: shown.status,
    q: shown.q.trim(),
  }))

  async function showCounts() {
    try {
      Object.assign(counts, await request<OrderCounts>('GET', 'orders/counts'))
    } catch (error) {
      complain(error)
    }
  }

  /** The address of the list with this filter. */
  function filtered(status: string, q = filter.q.trim()) {
    return { path: '/orders', query: { ...(status ? { status } : {}), ...(q ? { q } : {}) } }
  }

  /** Shows the list for the filter as typed: a new address (a step Back undoes), or a fresh load of the same one. */
  function search() {
    if (filter.status === shown.status && filter.q.trim() === shown.q.trim()) return reload()
    return router.push(filtered(filter.status))
  }

  void reload()
  void showCounts()
  return { filter, counts, list, filtered, search, more }
}
