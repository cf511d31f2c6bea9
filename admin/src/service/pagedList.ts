// A list the server pages by keyset: the first page on open, then one more page per "Show More". A list that is told
// when its records may have changed (`arrivals`) counts those that came in above its first row, without moving
// under the owner's hand: they show when asked for.
import { reactive, watch } from 'vue'
import { pathWith, request, type Query } from './api'
import { complain } from './notices'

export interface PagedList<Row> {
  rows: Row[]
  /** where the next page starts: an id, or the server's own mark for a sorted list */
  next: number | string | null
  /** how many rows the whole list holds, for lists whose server counts them */
  total: number | null
  loading: boolean
  /** true once the first page has come */
  loaded: boolean
  /** rows newer than the first one shown that came in since (as far as the first page reaches) */
  arrived: number
}

/**
 * `member` names the array in the reply (`orders`, `deposits`, …); `filters` are read on each load. `arrivals` is a
 * figure that moves when rows may have come in (what waits, polled by the shell); the list is then newest first by id.
 */
export function pagedList<Row>(
  path: string,
  member: string,
  filters: () => Query = () => ({}),
  arrivals?: () => unknown,
) {
  const list = reactive({
    rows: [],
    next: null,
    total: null,
    loading: false,
    loaded: false,
    arrived: 0,
  }) as PagedList<Row>
  let generation = 0

  async function fetchPage(before: number | string | null) {
    const mine = ++generation
    list.loading = true
    try {
      const reply = await request<Record<string, unknown>>(
        'GET',
        pathWith(path, { ...filters(), before: before ?? undefined }),
      )
      // A reload started meanwhile wins: its rows are the ones asked for now.
      if (mine !== generation) return
      const rows = (reply[member] ?? []) as Row[]
      list.rows = before === null ? rows : [...list.rows, ...rows]
      if (before === null) list.arrived = 0
      list.next = typeof reply.next === 'number' || typeof reply.next === 'string' ? reply.next : null
      list.total = typeof reply.total === 'number' ? reply.total : null
      list.loaded = true
    } catch (error) {
      if (mine === generation) complain(error)
    } finally {
      if (mine === generation) list.loading = false
    }
  }

  /** Counts the rows above the first one shown; the list itself stays as drawn. */
  async function countArrived() {
    if (!list.loaded || list.loading) return
    const mine = generation
    const first = (list.rows[0] as { id?: number } | undefined)?.id ?? 0
    try {
      const reply = await request<Record<string, unknown>>('GET', pathWith(path, filters()))
      if (mine !== generation) return
      list.arrived = ((reply[member] ?? []) as { id: number }[]).filter((row) => row.id > first).length
    } catch {
      // the next change counts again; a lost session shows the sign-in itself
    }
  }
  if (arrivals) watch(arrivals, () => void countArrived())

  return {
    list,
    reload: () => fetchPage(null),
    more: () => (list.next !== null && !list.loading ? fetchPage(list.next) : Promise.resolve()),
    /** Puts a row the server sent back in place of the one with the same key. */
    replace: (row: Row, key: keyof Row) => {
      const at = list.rows.findIndex((r) => r[key] === row[key])
      if (at >= 0) list.rows[at] = row
    },
  }
}
