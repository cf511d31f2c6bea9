/*
 * Checks what opening an SQLite file does when its schema version differs from the server's. One
 * test writes a file with the version 1 schema and a few rows, closes it, opens it through
 * openSqliteFile and reads back both the kept rows and the values derived from them. The other
 * stamps an empty file with a version one too high and expects the open to fail. Both work on real
 * files in one shared temporary directory, each under its own file name, and close their handles
 * before the directory is removed.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, test } from 'vitest'
import { SQLITE_SCHEMA_VERSION } from '../src/database/migrate.ts'
import { openSqliteFile } from './engines.ts'

const dir = mkdtempSync(join(tmpdir(), 'shop-db-test-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/** A database as the first release left it: its schema, version 1, and a few rows. */
function firstReleaseDatabase(path: string) {
  const db = new Database(path)
  db.exec(readFileSync(new URL('../src/database/migrations/sqlite/001-shop.sql', import.meta.url), 'utf8'))
  // Rows come after the rows they refer to: category 1 before its child 2, the user before the
  // order and the deposit. The version is set last and marks the file as one that has had only the
  // first migration.
  db.exec(`
    INSERT INTO categories (id, parent_id, name, position) VALUES (1, NULL, 'Shoes', 1), (2, 1, 'Boots', 1);
    INSERT INTO products (id, category_id, name, description, thumbnail, price0, price1, weight_g, in_stock, added_at) VALUES
      (1, 2, 'Rain Boots', '', 'a.png', 1000, 900, 500, 1, '2024-01-01'),
      (2, 1, 'Sandals', '', 'b.png', 500, 450, 200, 1, '2024-01-02'),
      (3, 1, 'Clogs', '', 'c.png', 700, 600, 300, 0, '2024-01-03');
    INSERT INTO product_sizes (product_id, position, value, label) VALUES (1, 1, '40', 'EU 40'), (1, 2, '41', 'EU 41');
    INSERT INTO users (id, username, password_hash, tier, email, fullname, address, phone, mobile, balance, created_at)
      VALUES (1, 'old', 'x', 0, 'old@example.test', 'Old Shopper', 'Street 1', '1', '2', 1250, '2024-01-01');
    INSERT INTO orders (id, invoice, user_id, created_at, status, fullname, email, address, phone, note, location_name,
      transport_on, fee_per_kg, payment_label, shop_disc_percent, shop_disc_amount, shop_disc_min, member_percent,
      ref_number, balance_used, subtotal, shop_discount, cdisc, promo_discount, member_discount, net_weight_g,
      transport_kg, transport_fee, total)
      VALUES (1, 'INV-20240105-00001', 1, '2024-01-05', 2, 'Old Shopper', 'old@example.test', 'Street 1', '1', '',
      'Town', 0, 0, 'Transfer', 0, 0, 0, 0, '4821', 0, 1000, 0, 0, 0, 0, 500, 1, 0, 1000);
    INSERT INTO deposits (id, user_id, created_at, amount, bank, account_no, account_name, bank2, account_name2, status)
      VALUES (1, 1, '2024-02-01', 1250, 'Bank', '123', 'Shop', 'Mine', 'Old Shopper', 1);
    PRAGMA user_version = 1;`)
  db.close()
}

describe('opening an older database', () => {
  test('a first-release database is brought up to date with its rows kept and stock taken from the old flag', async () => {
    const path = join(dir, 'first.sqlite')
    firstReleaseDatabase(path)
    const db = await openSqliteFile(path)
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SQLITE_SCHEMA_VERSION)
      // This setting belongs to the connection and is not stored in the file, so it has to be read
      // on the handle the open returned.
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
      // Product 1 has two sizes at 100 each, hence 200; product 2 has no sizes but its flag is 1,
      // hence 100; product 3 has flag 0, hence 0. Product 1 sits in category 2, whose parent is 1,
      // so its top_id is 1 like the others.
      expect(db.prepare('SELECT id, stock, top_id FROM products ORDER BY id').all()).toEqual([
        { id: 1, stock: 200, top_id: 1 },
        { id: 2, stock: 100, top_id: 1 },
        { id: 3, stock: 0, top_id: 1 },
      ])
      expect(db.prepare('SELECT value, stock FROM product_sizes ORDER BY value').all()).toEqual([
        { value: '40', stock: 100 },
        { value: '41', stock: 100 },
      ])
      expect(
        db.prepare('SELECT rowid FROM products_search WHERE products_search MATCH \'"boot"\'').pluck().all(),
      ).toEqual([1])
      // and by two characters, from the pairs of the names kept from before, ASCII letters folded
      expect(db.prepare("SELECT product_id FROM product_pairs WHERE pair = 'ra'").pluck().all()).toEqual([1])
      // The text is derived from the amount in hundredths: 1250 becomes 12.50.
      expect(db.prepare('SELECT amount, amount_text, possible_repeat FROM deposits').get()).toEqual({
        amount: 1250,
        amount_text: '12.50',
        possible_repeat: 0,
      })
      expect(db.prepare('SELECT balance FROM users WHERE username = ?').pluck().get('old')).toBe(1250)
      // orders kept from before are found by any part of their invoice, reference number or shopper
      const found = db.prepare('SELECT rowid FROM orders_search WHERE orders_search MATCH ?').pluck()
      // The inner double quotes make each term one FTS5 phrase, so the space in "ld shop" must
      // match within "Old Shopper".
      expect(['"00001"', '"4821"', '"ld shop"', '"old@example"'].map((q) => found.all(q))).toEqual([[1], [1], [1], [1]])
      // the shop's own writes keep working on the rebuilt tables
      db.prepare('UPDATE product_sizes SET stock = 5 WHERE product_id = 1 AND value = ?').run('40')
      // Setting size 40 to 5 while size 41 keeps 100 must bring the product's own stock to 105,
      // though the statement touched only product_sizes.
      expect(db.prepare('SELECT stock FROM products WHERE id = 1').pluck().get()).toBe(105)
    } finally {
      db.close()
    }
  })

  test('a database from a newer server is refused, and left as it was', async () => {
    const path = join(dir, 'newer.sqlite')
    const newer = new Database(path)
    const version = SQLITE_SCHEMA_VERSION + 1
    newer.pragma(`user_version = ${version}`)
    newer.close()
    await expect(openSqliteFile(path)).rejects.toThrow(
      `schema version ${version}, newer than this server (${SQLITE_SCHEMA_VERSION})`,
    )
    // Reopened with the plain driver, which runs no migration, so the version read is what the
    // refused open left in the file.
    const after = new Database(path)
    expect(after.pragma('user_version', { simple: true })).toBe(version)
    after.close()
  })
})
