import type { Db } from '../db.ts'

// Transition: on PostgreSQL there is no SQLite connection. A part of the server not yet on the database layer gets
// this stand-in: preparing its statements works, running one fails with a message naming what is missing.

const refuse = () => {
  throw new Error('this part of the server does not run on PostgreSQL yet')
}

const statement: unknown = new Proxy(refuse, {
  get: (_target, name) =>
    ['pluck', 'raw', 'expand', 'safeIntegers', 'bind'].includes(String(name)) ? () => statement : refuse,
})

export function unconvertedDb(): Db {
  return new Proxy({} as Db, {
    get: (_target, name) => {
      if (name === 'prepare') return () => statement
      if (name === 'transaction') return () => refuse
      if (name === 'close') return () => {}
      if (name === 'open') return false
      return refuse
    },
  })
}
