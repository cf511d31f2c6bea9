import { parentPort, workerData } from 'node:worker_threads'
import { connect } from '../database/engine.ts'
import { openSqlite } from '../database/sqlite.ts'
import { createProductLists, createProductSearch } from './products.ts'
import type { SearchReaderData, SearchRequest, SearchReply } from './readers.ts'

// One search reader: its own connection to the shop's SQLite file, answering pages of search and of lists as the
// server asks.

const { path, columns, limit } = workerData as SearchReaderData
const database = connect({ path }, openSqlite(path))
const search = createProductSearch(columns, limit)
const lists = createProductLists(columns, limit)

// A reply that cannot be posted fails the worker, which fails the searches waiting on it.
parentPort!.on('message', (request: SearchRequest) => void answer(request))

async function answer({ id, text, category, cid, sort, offset }: SearchRequest) {
  let reply: SearchReply
  try {
    const rows = text
      ? await search.page(database.db, text, category, cid, sort, offset)
      : await lists.page(database.db, category, cid, sort, offset)
    reply = { id, rows }
  } catch (error) {
    reply = { id, error: error instanceof Error ? error.message : String(error) }
  }
  parentPort!.postMessage(reply)
}
