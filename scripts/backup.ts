// npm run backup -- FILE: a consistent copy of the shop's SQLite database (SHOP_DB, default data/shop.sqlite) in FILE,
// made while the shop runs and writes. On PostgreSQL the engine's own pg_dump does this (server/README.md).
import { resolve } from 'node:path'
import { isPostgresUrl } from '../server/src/database/engine.ts'
import { backupSqlite } from '../server/src/database/backup.ts'
import { errorText } from '../server/src/lib/text.ts'

const target = process.argv[2]
if (!target || process.argv.length > 3) {
  console.error('Usage: npm run backup -- FILE')
  process.exit(2)
}
if (isPostgresUrl(process.env.SHOP_DATABASE_URL)) {
  console.error('The shop runs on PostgreSQL (SHOP_DATABASE_URL): back it up with pg_dump, see server/README.md')
  process.exit(2)
}
const source = resolve(process.env.SHOP_DB || 'data/shop.sqlite')
try {
  const copy = backupSqlite(source, target)
  console.log(`Copied ${source} to ${copy.file} (${copy.bytes} bytes, schema version ${copy.schemaVersion})`)
} catch (error) {
  console.error(`Cannot back up ${source}: ${errorText(error)}`)
  process.exit(1)
}
