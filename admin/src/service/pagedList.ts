// A list the server pages by keyset: the first page on open, then one more page per "Show More".
import { reactive } from 'vue'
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
}

/** `member` names the array in the reply (`orders`, `deposits`, …); `filters` are read on each load. */
export function pagedList<Row>(path: string, member: string, filters: () => Query = () => ({})) {
  const list = reactive({ rows: [], next: null, total: null, loading: false, loaded: false }) as PagedList<Row>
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
      list.next = typeof reply.next === 'number' || typeof reply.next === 'string' ? reply.next : null
      list.total = typeof reply.total === 'number' ? reply.total : null
      list.loaded = true
    } catch (error) {
      if (mine === generation) complain(error)
    } finally {
      if (mine === generation) list.loading = false
    }
  }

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
