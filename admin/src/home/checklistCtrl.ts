// The checklist a new shop's first screen shows until every step is done: the server sees most steps done in the
// shop's data; the owner ticks those it cannot see (the app build, check-shop) and may confirm a starting currency or
// time zone as right.
import { reactive } from 'vue'
import { request } from '../service/api'
import { announce, complain } from '../service/notices'
import { t, type MessageKey } from '../language/language'
import type { ChecklistReply, SetupStepName, TickBody } from '../../../server/src/admin/contract'

export function checklistCtrl() {
  const state = reactive({ checklist: null as ChecklistReply | null, busy: false })

  async function showChecklist() {
    try {
      state.checklist = await request<ChecklistReply>('GET', 'checklist')
    } catch (error) {
      complain(error)
    }
  }

  async function tick(step: SetupStepName, done: boolean, saved: MessageKey) {
    if (state.busy) return
    state.busy = true
    try {
      state.checklist = await request<ChecklistReply>('PUT', `checklist/${step}`, { done } satisfies TickBody)
      announce(t(saved))
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  void showChecklist()
  return { state, tick }
}
