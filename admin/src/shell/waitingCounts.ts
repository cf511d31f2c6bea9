// What waits for the owner, polled while signed in: the navigation shows it beside its sections and the tab title
// starts with the total (ConsoleShell).
import { reactive } from 'vue'
import { request } from '../service/api'
import type { CountsReply, Waiting } from '../../../server/src/admin/contract'

/** Within the few seconds the owner may wait to see a change; one small indexed count per poll. */
export const POLL_MS = 3000

export const waiting = reactive({ counts: null as Waiting | null })

let timer: ReturnType<typeof setTimeout> | undefined
let polling = false

async function poll() {
  try {
    const reply = await request<CountsReply>('GET', 'counts')
    if (polling) waiting.counts = reply.counts
  } catch {
    // a missed poll keeps the last counts; the next one tries again, and a lost session shows the sign-in itself
  }
  if (polling) timer = setTimeout(poll, POLL_MS)
}

export function startWaiting() {
  if (polling) return
  polling = true
  void poll()
}

export function stopWaiting() {
  polling = false
  clearTimeout(timer)
  waiting.counts = null
}
