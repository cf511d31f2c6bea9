// The lists that grow page by page behave alike: one table of cases per subsystem, run by the same checks.
import { expect, it } from 'vitest'
import type { RecordedRequest, Reply, ScriptedPeer } from './scriptedPeer'
import { notice, settle, signedInApp, until, type TestApp } from './testApp'
import type { PagedList } from '../app/src/service/pagedList'

export interface ListScreen {
  list: PagedList
  load(): void
  reload(): void
  /** What identifies the rows listed on screen. */
  shown(): unknown[]
  /** False while a reply besides the list's own is still due (the deposit screen's information page). */
  settled?(): boolean
}

export interface ListCase {
  name: string
  path: string
  open(app: TestApp): ListScreen
  page(start: number): unknown
  /** The request as sent for an offset: the raw body, or the query of a GET. */
  sent: (request: RecordedRequest) => string
  expected: (start: number) => string
  ends: [string, unknown][]
  /** The notice for a failed page, given the failure's own text. */
  failure(reason: string): string
}

/** Ids `from + 1` to `from + 5`: one page. */
export const five = (from: number) => Array.from({ length: 5 }, (_, i) => from + i + 1)

/** Asks for one more page and waits until it, and any other reply the screen awaits, has been handled. */
export async function loadOnce(peer: ScriptedPeer, screen: ListScreen, path: string) {
  const before = peer.requestsTo(path).length
  screen.load()
  await until(() => peer.requestsTo(path).length === before + 1 && screen.list.state.loading === 0)
  await until(() => screen.settled?.() ?? true)
}

/** The first page as a screen opens: some lists ask at their opening, the others wait for the end-of-list trigger. */
async function firstPage(peer: ScriptedPeer, screen: ListScreen, path: string) {
  if (peer.requestsTo(path).length === 0) await loadOnce(peer, screen, path)
  else await until(() => screen.list.state.loading === 0)
  await until(() => screen.settled?.() ?? true)
}

/** Paging to each end, and a failed second page, for every case; `peer` is the file's scripted peer. */
export function pagingChecks(peer: ScriptedPeer, cases: ListCase[]) {
  const table = cases.flatMap((c) => c.ends.map(([label, end]) => [c.name, label, c, end] as const))

  it.each(table)('%s: asks for 0, 5 and 10, then ends at %s and asks no more', async (_name, _label, c, end) => {
    peer.reply(c.path, (req) => {
      const start = Number(req.json?.start ?? req.pairs.find(([k]) => k === 'start')?.[1])
      return { body: start < 15 ? c.page(start) : end }
    })
    const app = signedInApp(peer)
    const screen = c.open(app)
    await firstPage(peer, screen, c.path)
    for (let i = 0; i < 3; i++) await loadOnce(peer, screen, c.path)
    expect(peer.requestsTo(c.path).map(c.sent)).toEqual([0, 5, 10, 15].map(c.expected))
    expect(screen.shown()).toEqual([...five(0), ...five(5), ...five(10)])
    expect(screen.list.state.start).toBe(15)
    expect(screen.list.state.moredata).toBe(true)
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([])
    screen.load()
    await settle()
    expect(peer.requestsTo(c.path)).toHaveLength(4)
    screen.reload()
    await until(() => peer.requestsTo(c.path).length === 5 && screen.list.state.loading === 0)
    expect(c.sent(peer.requestsTo(c.path)[4])).toBe(c.expected(0))
    expect(screen.shown()).toEqual(five(0))
  })

  const failures = cases.flatMap((c) => [
    [c.name, 'a server error', c, { status: 500, body: 'oops' }, c.failure('HTTP 500 Internal Server Error')] as const,
    [
      c.name,
      'an HTML page',
      c,
      { body: '<html><body>proxy</body></html>', contentType: 'text/html' },
      c.failure('unexpected reply from the shop server'),
    ] as const,
    [c.name, 'a dropped connection', c, { drop: true }, c.failure('no connection to the shop server')] as const,
  ])

  it.each(failures)(
    '%s: %s on page 2 shows the failure, keeps page 1 and stalls',
    async (_name, _what, c, reply: Reply, message) => {
      peer.reply(c.path, { body: c.page(0) })
      const app = signedInApp(peer)
      const screen = c.open(app)
      await firstPage(peer, screen, c.path)
      peer.reply(c.path, reply)
      screen.load()
      await until(() => app.ui.notices.length > 0)
      expect(app.ui.notices).toEqual([notice(message)])
      expect(app.ui.busyNow).toBe(false)
      expect(screen.shown()).toEqual(five(0))
      screen.load()
      await settle()
      expect(peer.requestsTo(c.path)).toHaveLength(2)
    },
  )
}
