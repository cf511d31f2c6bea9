import { clientKey } from '../lib/address.ts'

// Each client's share of the searches. A page deep in a long list costs a pass over an index (a quarter of a second
// at 100,000 products), a page near the top a few milliseconds; what runs them is few (the reader threads on SQLite,
// connections on PostgreSQL). Without a share one client asking for many deep pages at once kept every reader busy
// and everyone else's search waited seconds. So:
// - at most `slots` run at once, of them at most `deepSlots` deep ones, so near pages always find a free slot;
// - one client runs at most `deepPerClient` deep pages at once and keeps at most `deepWaitingPerClient` waiting;
//   near pages are not bounded per client (many phones share a carrier's address);
// - the waiting are served in turn by client, so a client's own flood waits behind itself, not in front of others;
// - everyone together keeps at most `waiting` waiting, each at most `timeoutMs`: beyond that the search is refused
//   (SearchBusy), which the app shows as a failed list. A refusal that cost nothing is held back a moment, so that a
//   flooding client waits for its answers rather than filling the server with them.

/** A page from this offset down counts as deep: 50 pages of 6, beyond what a shopper scrolls through. */
export const DEEP_OFFSET = 300

/** The search could not be answered now: too many of the client's own, or everyone's, are waiting. */
export class SearchBusy extends Error {
  constructor() {
    super('Too Many Searches At Once, Please Try Again In A Moment')
  }
}

export interface ShareBounds {
  slots: number
  deepSlots: number
  deepPerClient: number
  deepWaitingPerClient: number
  waiting: number
  timeoutMs: number
  refusalDelayMs: number
}

/** The bounds for `slots` that can run at once: half of them (at least one) for deep pages, the rest kept for others. */
export function shareBounds(slots: number): ShareBounds {
  return {
    slots,
    deepSlots: Math.max(1, Math.floor(slots / 2)),
    deepPerClient: 1,
    deepWaitingPerClient: 8,
    waiting: 256,
    timeoutMs: 3_000,
    refusalDelayMs: 250,
  }
}

interface Waiting {
  deep: boolean
  start: () => void
  timer: NodeJS.Timeout
}

interface Client {
  /** deep pages running */
  deep: number
  queue: Waiting[]
}

export type SearchShare = ReturnType<typeof createSearchShare>

/** The shares of every open shop in this process, for sharesWaiting(). */
const open = new Set<() => number>()

/** Searches waiting for their turn, across the process: with those handed to a reader, the queue an operator watches. */
export function sharesWaiting(): number {
  let waiting = 0
  for (const count of open) waiting += count()
  return waiting
}

export function createSearchShare(bounds: ShareBounds) {
  const clients = new Map<string, Client>()
  /** clients with searches waiting, in the order they are served; one served goes to the end */
  const turns: string[] = []
  let running = 0
  let deepRunning = 0
  let waiting = 0
  const count = () => waiting
  open.add(count)

  const mayStart = (client: Client, deep: boolean) =>
    running < bounds.slots && (!deep || (deepRunning < bounds.deepSlots && client.deep < bounds.deepPerClient))

  function begin(client: Client, deep: boolean) {
    running++
    if (deep) {
      deepRunning++
      client.deep++
    }
  }

  /** Forgets a client with nothing running or waiting. */
  function settle(key: string, client: Client) {
    if (client.deep === 0 && client.queue.length === 0 && clients.get(key) === client) clients.delete(key)
  }

  /** Starts waiting searches while slots are free: in each client's turn, its first one that may start. */
  function serve() {
    for (let turn = 0; turn < turns.length && running < bounds.slots;) {
      const key = turns[turn]
      const client = clients.get(key)!
      const at = client.queue.findIndex((entry) => mayStart(client, entry.deep))
      if (at === -1) {
        turn++
        continue
      }
      const [next] = client.queue.splice(at, 1)
      waiting--
      clearTimeout(next.timer)
      turns.splice(turn, 1)
      if (client.queue.length) turns.push(key)
      begin(client, next.deep)
      next.start()
    }
  }

  async function refuse(): Promise<never> {
    await new Promise((done) => setTimeout(done, bounds.refusalDelayMs))
    throw new SearchBusy()
  }

  return {
    close(): void {
      open.delete(count)
    },
    /** Runs one search of the client at `address`; `deep` for a page far down its list. Rejects with SearchBusy. */
    async run<T>(address: string, deep: boolean, task: () => Promise<T>): Promise<T> {
      const key = clientKey(address)
      let client = clients.get(key)
      if (!client) clients.set(key, (client = { deep: 0, queue: [] }))
      const own = client
      if (mayStart(own, deep)) {
        begin(own, deep)
      } else {
        const deepWaiting = own.queue.filter((entry) => entry.deep).length
        if (waiting >= bounds.waiting || (deep && deepWaiting >= bounds.deepWaitingPerClient)) {
          settle(key, own)
          return refuse()
        }
        await new Promise<void>((start, fail) => {
          const entry: Waiting = {
            deep,
            start,
            timer: setTimeout(() => {
              own.queue.splice(own.queue.indexOf(entry), 1)
              waiting--
              if (own.queue.length === 0) turns.splice(turns.indexOf(key), 1)
              settle(key, own)
              fail(new SearchBusy())
            }, bounds.timeoutMs),
          }
          if (own.queue.length === 0) turns.push(key)
          own.queue.push(entry)
          waiting++
        })
      }
      try {
        return await task()
      } finally {
        running--
        if (deep) {
          deepRunning--
          own.deep--
        }
        settle(key, own)
        serve()
      }
    },
  }
}
