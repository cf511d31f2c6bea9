// The first screen of the day: what waits (live, from the shell's poll) and the products running low; an owner's
// sales are salesCtrl's.
import { reactive, watch } from 'vue'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { waiting } from '../shell/waitingCounts'
import type { HomeReply } from '../../../server/src/admin/contract'

export function homeCtrl() {
  const state = reactive({ home: null as HomeReply | null })

  async function showHome() {
    try {
      state.home = await request<HomeReply>('GET', 'home')
    } catch (error) {
      complain(error)
    }
  }

  /** The live counts once the poll has them, else those the screen came with. */
  const counts = () => waiting.counts ?? state.home?.counts ?? null

  // a new order takes stock too (the watch ends with the screen that created it)
  watch(
    () => waiting.counts?.total,
    (total, before) => {
      if (before !== undefined && total !== before) void showHome()
    },
  )

  void showHome()
  return { state, counts }
}
