import Database from 'better-sqlite3'
import { existsSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'

// An online copy of the SQLite database while the shop runs. VACUUM INTO reads the whole database in one read
// transaction, so the copy is the database as of one moment, and in WAL mode it holds up no writer. (The backup
// API would start over each time the shop writes, which a busy shop may never let it finish.) The copy holds password
// hashes and the shop's secrets, so it is readable by its owner alone from its first byte.

export interface BackupResult {
  file: string
  bytes: number
  schemaVersion: number
}

/** Copies the database at `source` to `target`, a file that must not exist yet; the copy is checked before it is kept. */
export function backupSqlite(source: string, target: string): BackupResult {
  const file = resolve(target)
  if (existsSync(file)) throw new Error(`${file} already exists`)
  const partial = `${file}.partial`
  rmSync(partial, { force: true })
  try {
    // VACUUM INTO fills an empty file that is there, keeping its mode; one it created would follow the umask
    writeFileSync(partial, '', { mode: 0o600, flag: 'wx' })
    const db = new Database(source, { fileMustExist: true })
    try {
      db.pragma('busy_timeout = 5000')
      db.prepare('VACUUM INTO ?').run(partial)
    } finally {
      db.close()
    }
    const copy = new Database(partial, { readonly: true })
    let schemaVersion: number
    try {
      const check = copy.pragma('quick_check', { simple: true })
      if (check !== 'ok') throw new Error(`the copy does not check out: ${String(check)}`)
      schemaVersion = copy.pragma('user_version', { simple: true }) as number
    } finally {
      copy.close()
    }
    // only a whole, checked copy gets the name asked for
    renameSync(partial, file)
    return { file, bytes: statSync(file).size, schemaVersion }
  } catch (error) {
    rmSync(partial, { force: true })
    throw error
  }
}
