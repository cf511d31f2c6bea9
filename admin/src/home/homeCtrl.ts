// The first screen of the day: the sales, what waits (live, from the shell's poll) and the products running low.
import { reactive, watch } from 'vue'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { waiting, type Waiting } from '../shell/waitingCounts'

export interface Sales {
  count: number
  totalText: string
}

export interface Home {
  counts: Waiting
  sales: { today: Sales; week: Sales }
  lowStock: { limit: number; count: number; products: { id: number; name: string; stock: number }[] }
}

export function homeCtrl() {
  const state = reactive({ home: null as Home | null })

  async function showHome() {
    try {
      state.home = await request<Home>('GET', 'home')
    } catch (error) {
      complain(error)
    }
  }

  /** The live counts once the poll has them, else those the screen came with. */
  const counts = () => waiting.counts ?? state.home?.counts ?? null

  // a new order or payment changes the sales too (the watch ends with the screen that created it)
  watch(
    () => waiting.counts?.total,
    (total, before) => {
      if (before !== undefined && total !== before) void showHome()
    },
  )

  void showHome()
  return { state, counts }
}
