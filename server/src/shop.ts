import type { Audit } from './admin/audit.ts'
import type { ShopDatabase } from './database/index.ts'
import type { Mailer } from './mail/mailer.ts'
import type { SessionStore } from './rules/sessions.ts'
import type { ShopMail } from './mail/shopmail.ts'
import type { ShopSettings } from './rules/settings.ts'
import type { AccountChecker } from './rules/accounts.ts'
import type { ShopperAccount } from './protocol/shopper.ts'

/** What every part of the server works on: the database, the settings read at start and the outside services. */
export interface Shop {
  /** SQLite or PostgreSQL (database/); every query goes through `database.db` */
  database: ShopDatabase
  settings: ShopSettings
  /** the key of the session ids' tags: derived from SHOP_SECRET when given, else the settings table's session_secret */
  sessionKey: Buffer
  appVersion: string
  accounts: AccountChecker<ShopperAccount>
  /** sends at once; only for the password reset, whose link must not wait in a table */
  mailer: Mailer
  /** every other mail, queued in the transaction of the change it reports */
  mail: ShopMail
  sessions: SessionStore
  /** the console's record of changes, written in the change's transaction */
  audit: Audit
  /** public address of the server ("https://shop.example"), used for picture addresses instead of the Host header */
  publicUrl?: string
  /** product list pages kept between requests (protocol/catalogueCache.ts) */
  listPages: number
  /** how long a search reader thread with nothing to do is kept (search/readers.ts); undefined: its default */
  searchReaderIdleMs?: number
  now: () => Date
}

export function nowIso(shop: Shop): string {
  return shop.now().toISOString()
}
