import { randomBytes } from 'node:crypto'
import type { Seed } from '../database/migrate.ts'
import type { SqliteHandle } from '../database/sqlite.ts'
import { hashPassword } from '../rules/passwords.ts'
import { STARTING_LOGO, STARTING_TITLE } from '../rules/setup.ts'
import { paintPicture } from './png.ts'

// A shop of its own, as it starts (SHOP_DEMO=0): no products, content or shoppers, one owner, and the settings the app
// and the console need to work. The console's checklist leads the owner from here.

/** The settings a new shop starts with, beside those the migrations write (payment hours, mail switches, papers). */
export const STARTING_SETTINGS: Record<string, string> = {
  title: STARTING_TITLE,
  bgmenu: '#1f3a5f',
  fontmenu: '#FFFFFF',
  logo: STARTING_LOGO,
  cart: '1',
  // the balance screens wait until the owner has written how deposits reach the shop
  deposit: '0',
  transport: '1',
  shop_disc_percent: '0',
  shop_disc_amount: '0',
  shop_disc_min: '0',
  member_percent: '0',
  min_payout: '0',
  bank_text: '',
  shop_email: '',
}

/**
 * The pages the app asks for by number (contact, the menu's information, deposits): there from the start, empty, so
 * the owner finds them in the console to fill rather than the shopper a "Page Not Found".
 */
const APP_PAGES: [string, string, number][] = [
  ['1', 'Contact Us', 1],
  ['4', 'Shop Information', 0],
  ['15', 'Deposit Information', 0],
]

export interface StartingOwner {
  name: string
  password: string
}

/** Writes the starting settings, the starting logo and the owner; the demo shop writes its own over them. */
export function writeStartingShop(
  db: SqliteHandle,
  options: { settings: Record<string, string>; owner: { name: string; hash: string }; now: Date; logo: string[] },
): void {
  const setSetting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
  for (const [key, value] of Object.entries(options.settings)) setSetting.run(key, value)
  setSetting.run('session_secret', randomBytes(32).toString('hex'))
  db.prepare('INSERT INTO media (name, type, data) VALUES (?, ?, ?)').run(
    STARTING_LOGO,
    'image/png',
    paintPicture({
      width: 360,
      height: 96,
      from: [31, 58, 95],
      to: [60, 110, 160],
      stripes: 'none',
      lines: options.logo,
    }),
  )
  db.prepare('INSERT INTO owners (name, password_hash, created_at) VALUES (?, ?, ?)').run(
    options.owner.name,
    options.owner.hash,
    options.now.toISOString(),
  )
}

/** The empty shop as the seed of a new database, with its one owner. */
export function emptySeed(options: { now: Date; owner: StartingOwner }): Seed {
  return {
    now: options.now,
    async prepare() {
      const hash = await hashPassword(options.owner.password)
      return (db) => {
        writeStartingShop(db, {
          settings: STARTING_SETTINGS,
          owner: { name: options.owner.name, hash },
          now: options.now,
          logo: [STARTING_TITLE],
        })
        const addPage = db.prepare('INSERT INTO pages (id, title, body, listed, position) VALUES (?, ?, ?, ?, ?)')
        APP_PAGES.forEach(([id, title, listed], i) => addPage.run(id, title, '', listed, i))
      }
    },
  }
}
