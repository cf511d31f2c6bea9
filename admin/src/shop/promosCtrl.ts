// The promotional codes with their use so far; withdrawing one stops it at once, restoring brings it back.
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { complain } from '../service/notices'
import { t } from '../language/language'
import type { Promo, PromoList, PromoReply } from '../../../server/src/admin/contract'

export function promosCtrl() {
  const state = reactive({ promos: [] as Promo[], loaded: false })
  const { prompt, run } = recordActions<never>()

  async function showPromos() {
    try {
      state.promos = (await request<PromoList>('GET', 'promos')).promos
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }
  async function toggle(promo: Promo) {
    // The promo's own flag picks both the endpoint and the message: an active code "A/1" posts to
    // promos/A%2F1/withdraw, the encoding keeping its slash inside one path segment.
    const action = promo.active ? 'withdraw' : 'restore'
    const reply = await run(
      () => request<PromoReply>('POST', `promos/${encodeURIComponent(promo.code)}/${action}`, {}),
      t(promo.active ? 'promos.withdrawnDone' : 'promos.restoredDone', { code: promo.code }),
    )
    // The promo in the reply replaces the entry with the same code, so the list keeps its order
    // without a second request; without a reply it stays as it was.
    if (reply) state.promos = state.promos.map((p) => (p.code === reply.promo.code ? reply.promo : p))
  }

  void showPromos()
  return { state, prompt, toggle }
}
