// The owner's sales over a period of 30, 90 or 365 days and its best sellers, read again when the period changes
// and when a payment or refund changes what waits (the shell's poll).
import { reactive, watch } from 'vue'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { waiting } from '../shell/waitingCounts'
import type { BestSellersReply, SalesReply } from '../../../server/src/admin/contract'

export const PERIODS = [30, 90, 365] as const
export type Period = (typeof PERIODS)[number]

export function salesCtrl() {
  const state = reactive({
    days: 30,
    sales: null as SalesReply | null,
    best: null as BestSellersReply | null,
  })
  // of two reads in flight, the later one asked for wins
  let asked = 0

  async function show() {
    const mine = ++asked
    try {
      const query = `?days=${state.days}`
      const [sales, best] = await Promise.all([
        request<SalesReply>('GET', `sales${query}`),
        request<BestSellersReply>('GET', `sales/best${query}`),
      ])
      if (mine !== asked) return
      state.sales = sales
      state.best = best
    } catch (error) {
      if (mine === asked) complain(error)
    }
  }

  function choose(days: Period) {
    if (days === state.days) return
    state.days = days
    void show()
  }

  watch(
    () => waiting.counts?.total,
    (total, before) => {
      if (before !== undefined && total !== before) void show()
    },
  )

  void show()
  return { state, choose }
}
