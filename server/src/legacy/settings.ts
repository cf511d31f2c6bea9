import type { Db } from '../db.ts'
import { parseSettings, type ShopSettings } from '../settings.ts'

// Transition: the settings read through the SQLite connection, for callers not yet on the database layer.

export function loadSettings(db: Db): ShopSettings {
  return parseSettings(db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[])
}
