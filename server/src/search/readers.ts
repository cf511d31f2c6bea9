import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'
import type { CategoryFilter } from './products.ts'

// On SQLite every statement runs on the one event loop, so searches that each walk a long stretch of an index (many
// matches deep in the order), and pages deep in a long list, queue behind each other and hold up every other request.
// They only read: a few worker threads, each with its own connection to the file (WAL: a reader sees every committed
// write and holds no writer up), answer them side by side. The readers start with the first such page and are kept;
// one that fails is replaced at the next. How many pages of whom may wait for them is search/share.ts's business.

/** Readers at most: the requests the shop expects at once, without taking every core from the server. */
export const READERS = Math.max(1, Math.min(4, availableParallelism() - 1))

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

interface Reader {
  worker: Worker
  waiting: Map<number, { done: (rows: unknown[]) => void; fail: (error: Error) => void }>
}

/** The readers of every open shop in this process, for searchesWaiting(). */
const open = new Set<(Reader | undefined)[]>()

/** Searches handed to a reader and not yet answered, across the process: the queue an operator watches. */
export function searchesWaiting(): number {
  let waiting = 0
  for (const readers of open) for (const reader of readers) waiting += reader?.waiting.size ?? 0
  return waiting
}

export function createSearchReaders(data: SearchReaderData) {
  const readers: (Reader | undefined)[] = Array.from({ length: READERS }, () => undefined)
  open.add(readers)
  let nextId = 0
  let closed = false

  function start(slot: number): Reader {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), { workerData: data })
    const reader: Reader = { worker, waiting: new Map() }
    worker.unref()
    worker.on('message', (reply: SearchReply) => {
      const waiting = reader.waiting.get(reply.id)
      reader.waiting.delete(reply.id)
      if ('error' in reply) waiting?.fail(new Error(reply.error))
      else waiting?.done(reply.rows)
    })
    const lost = (error: Error) => {
      if (readers[slot] === reader) readers[slot] = undefined
      for (const { fail } of reader.waiting.values()) fail(error)
      reader.waiting.clear()
    }
    worker.on('error', lost)
    worker.on('exit', (code) => lost(new Error(`the search reader stopped (${code})`)))
    return (readers[slot] = reader)
  }

  /** One page of search (or of the list, for the text ''), from the reader with the fewest pages waiting. */
  function page<Row>(request: Omit<SearchRequest, 'id'>): Promise<Row[]> {
    if (closed) return Promise.reject(new Error('the search readers are closed'))
    const running = readers.map((reader, slot) => reader ?? start(slot))
    const reader = running.reduce((best, next) => (next.waiting.size < best.waiting.size ? next : best))
    const id = nextId++
    return new Promise<Row[]>((done, fail) => {
      reader.waiting.set(id, { done: done as (rows: unknown[]) => void, fail })
      reader.worker.postMessage({ id, ...request } satisfies SearchRequest)
    })
  }

  async function close(): Promise<void> {
    closed = true
    open.delete(readers)
    await Promise.all(readers.filter((reader) => reader !== undefined).map((reader) => reader.worker.terminate()))
  }

  return { page, close }
}
