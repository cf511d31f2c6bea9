// The state machine shared by the six lists that grow page by page.
import { reactive } from 'vue'
import { ServiceFailure, type Reply } from './appService'
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { checkVersion } from './reactions'

export const PAGE_PAUSE_MS = 1500

export interface PagedListConfig {
  pageSize: number
  /** Starts the request for the page at `start`; null when a guard stopped it (the screen is being left). */
  request(start: number): Promise<Reply> | null
  /** The screen's failure reaction. */
  onFailure(error: unknown): void
  /** Runs first on every reply; true when the reply was a verdict that ends the list handling (e.g. "logout"). */
  verdict?(reply: Reply): boolean
  /** Extra end-of-list markers besides the null reply and an empty list. */
  isEnd?(reply: Reply): boolean
  /** Whether the first row's `ver` is checked. */
  checksVersion?: boolean
  /** Which rows of a page are kept (all by default). */
  rowsOf?(reply: unknown[]): Row[]
  /** Runs after a page or the end has been handled (not after a verdict or a refused version). */
  afterPage?(reply: Reply): void
}

export interface PagedListState {
  rows: Row[]
  start: number
  loading: number
  moredata: boolean
  /** Bumped after the pause that follows each handled page: the end-of-list trigger measures again. */
  pageComplete: number
  /** A request failed: the list waits for a reload. */
  stalled: boolean
}

export function createPagedList(app: App, config: PagedListConfig) {
  const state = reactive<PagedListState>({
    rows: [],
    start: 0,
    loading: 0,
    moredata: false,
    pageComplete: 0,
    stalled: false,
  })

  function settle(reply: Reply) {
    state.loading = 0
    config.afterPage?.(reply)
    setTimeout(() => {
      state.pageComplete++
    }, PAGE_PAUSE_MS)
  }

  function handle(reply: Reply) {
    app.ui.busy(false)
    if (config.verdict?.(reply)) return
    const ended = reply === null || (Array.isArray(reply) && reply.length === 0) || (config.isEnd?.(reply) ?? false)
    if (ended) {
      state.moredata = true
      settle(reply)
      return
    }
    if (!Array.isArray(reply)) {
      // Neither rows nor an end: no list the screen can show, so it is a failure like any other.
      config.onFailure(new ServiceFailure('unexpected reply from the shop server'))
      return
    }
    const rows = reply as Row[]
    if (config.checksVersion && checkVersion(app, rows[0]?.ver)) return
    state.rows.push(...(config.rowsOf ? config.rowsOf(rows) : rows))
    state.start = Math.trunc(Number(state.start) || 0) + config.pageSize
    settle(reply)
  }

  function load() {
    if (state.loading === 1 || state.moredata) return
    state.loading = 1
    app.ui.busy(true)
    const pending = config.request(state.start)
    if (!pending) return
    pending.then(handle, (error: unknown) => {
      state.stalled = true
      config.onFailure(error)
    })
  }

  function reset() {
    state.rows.splice(0)
    state.start = 0
    state.loading = 0
    state.moredata = false
    state.stalled = false
  }

  function reload() {
    reset()
    load()
  }

  return { state, load, reload, reset }
}

export type PagedList = ReturnType<typeof createPagedList>

/** The list has ended without a row: the screen says it has nothing to show. */
export function endedEmpty(state: PagedListState, rows: readonly unknown[] = state.rows): boolean {
  return state.moredata && rows.length === 0
}

/** The list is on its way to its first page (after opening or a reload), neither ended nor stalled. */
export function awaitingFirstPage(state: PagedListState): boolean {
  return state.rows.length === 0 && !state.moredata && !state.stalled
}
