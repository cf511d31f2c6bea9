import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { CategoryFilter } from './products.ts'

// On SQLite every statement runs on the one event loop, so searches that each walk a long stretch of an index (many
// matches deep in the order), and pages deep in a long list, queue behind each other and hold up every other request.
// They only read: a few worker threads, each with its own connection to the file (WAL: a reader sees every committed
// write and holds no writer up), answer them side by side.
//
// A reader holds its own copy of the server's code and a page cache of its own, tens of MB each, so they are started
// as searches need them and stopped when idle: a page goes to a reader with nothing to do; when every reader has a page
// already, another is started, up to READERS (search/share.ts lets no more pages than that run at once). A reader
// that has had nothing to do for `idleMs` stops. Pages go to the first idle reader in order, so a light load keeps to
// the first one and the others stop. A reader that fails or stops unasked is replaced, and the pages it had are asked
// again, once, of another (a page only reads).

/** Readers at most: the requests the shop expects at once, without taking every core from the server. */
export const READERS = Math.max(1, Math.min(4, availableParallelism() - 1))
/** How long a reader with nothing to do is kept: a shopper typing a search and paging on does not start one again. */
export const READER_IDLE_MS = 30_000

export interface SearchReaderData {
  path: string
  columns: string
  limit: number
}
export interface SearchRequest {
  id: number
  /** '' for a page of the list itself */
  text: string
  category: CategoryFilter
  cid: number
  sort: string
  offset: number
}
export type SearchReply = { id: number; rows: unknown[] } | { id: number; error: string }

interface Asked {
  request: SearchRequest
  /** asked again after its reader was lost */
  again: boolean
  done: (rows: unknown[]) => void
  fail: (error: Error) => void
}

interface Reader {
  worker: Worker
  waiting: Map<number, Asked>
  idle?: NodeJS.Timeout
}

/** The readers of every open shop in this process, for searchesWaiting(). */
const open = new Set<(Reader | undefined)[]>()
/** Reader threads started and not yet ended, across the process (one stopping still holds its memory). */
const live = new Set<Worker>()

/** Searches handed to a reader and not yet answered, across the process: the queue an operator watches. */
export function searchesWaiting(): number {
  let waiting = 0
  for (const readers of open) for (const reader of readers) waiting += reader?.waiting.size ?? 0
  return waiting
}

/** Reader threads running, across the process. */
export function searchReadersRunning(): number {
  return live.size
}

export function createSearchReaders(data: SearchReaderData, { idleMs = READER_IDLE_MS, most = READERS } = {}) {
  const readers: (Reader | undefined)[] = Array.from({ length: most }, () => undefined)
  open.add(readers)
  let nextId = 0
  let closed = false

  function start(slot: number): Reader {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { workerData: data })
    const reader: Reader = { worker, waiting: new Map() }
    worker.unref()
    live.add(worker)
    worker.on('message', (reply: SearchReply) => {
      const asked = reader.waiting.get(reply.id)
      reader.waiting.delete(reply.id)
      if (reader.waiting.size === 0) rest(reader)
      if ('error' in reply) asked?.fail(new Error(reply.error))
      else asked?.done(reply.rows)
    })
    const lost = (error: Error) => {
      clearTimeout(reader.idle)
      if (readers[slot] === reader) readers[slot] = undefined
      const left = [...reader.waiting.values()]
      reader.waiting.clear()
      for (const asked of left) {
        if (closed || asked.again) asked.fail(error)
        else send({ ...asked, again: true })
      }
    }
    worker.on('error', lost)
    worker.on('exit', (code) => {
      live.delete(worker)
      lost(new Error(`the search reader stopped (${code})`))
    })
    return (readers[slot] = reader)
  }

  /** A reader with nothing to do stops after idleMs, unless a page comes first. */
  function rest(reader: Reader) {
    clearTimeout(reader.idle)
    reader.idle = setTimeout(() => {
      if (reader.waiting.size > 0 || closed) return
      const slot = readers.indexOf(reader)
      if (slot !== -1) readers[slot] = undefined
      void reader.worker.terminate()
    }, idleMs)
    reader.idle.unref()
  }

  /** The first idle reader, else a new one in a free slot, else the one with the fewest pages. */
  function choose(): Reader {
    const idle = readers.find((reader) => reader !== undefined && reader.waiting.size === 0)
    if (idle) return idle
    const free = readers.indexOf(undefined)
    if (free !== -1) return start(free)
    return (readers as Reader[]).reduce((best, next) => (next.waiting.size < best.waiting.size ? next : best))
  }

  function send(asked: Asked) {
    const reader = choose()
    clearTimeout(reader.idle)
    reader.waiting.set(asked.request.id, asked)
    reader.worker.postMessage(asked.request)
  }

  /** One page of search (or of the list, for the text ''). */
  function page<Row>(request: Omit<SearchRequest, 'id'>): Promise<Row[]> {
    if (closed) return Promise.reject(new Error('the search readers are closed'))
    return new Promise<Row[]>((done, fail) => {
      send({ request: { id: nextId++, ...request }, again: false, done: done as (rows: unknown[]) => void, fail })
    })
  }

  async function close(): Promise<void> {
    closed = true
    open.delete(readers)
    const running = readers.filter((reader) => reader !== undefined)
    for (const reader of running) clearTimeout(reader.idle)
    await Promise.all(running.map((reader) => reader.worker.terminate()))
  }

  return { page, close }
}
