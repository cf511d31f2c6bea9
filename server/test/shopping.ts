import { statement, type Values } from '../src/database/statement.ts'
import { VER, type TestShop } from './harness.ts'

// The protocol calls of a shopper's road from cart to order, for the tests that walk it.

export type Envelope = { sessionid: string; ver: string; uacc: string; pacc: string }

/** SQL on the shop's database through the layer, so that a test's fixture and checks run on either engine. */
export function database(current: () => TestShop) {
  const db = () => current().app.shop.database.db
  return {
    all: <R = Record<string, unknown>>(sql: string, values?: Values) => statement<R>(sql).all(db(), values),
    get: <R = Record<string, unknown>>(sql: string, values?: Values) => statement<R>(sql).get(db(), values),
    value: <V = unknown>(sql: string, values?: Values) => statement(sql).value<V>(db(), values),
    run: (sql: string, values?: Values) => statement(sql).run(db(), values),
  }
}

/** Calls on the shop that `current` returns once it is started; `readIds` (in beforeAll) fills `ids` by product name. */
export function shopping(current: () => TestShop) {
  const ids: Record<string, number> = {}
  const post = (path: string, body: Record<string, unknown>) => current().post(path, body)
  const sql = database(current)
  return {
    ids,
    sql,
    readIds: async () => {
      for (const row of await sql.all<{ id: number; name: string }>('SELECT id, name FROM products'))
        ids[row.name] = row.id
    },
    signedOut: async (): Promise<Envelope> => ({ sessionid: await current().session(), ver: VER, uacc: '', pacc: '' }),
    add: (env: Envelope, name: string, quant: string, size?: string) =>
      post('add-cart.php', {
        sessionid: env.sessionid,
        ver: VER,
        id: ids[name],
        ...(size === undefined ? {} : { size }),
        quant,
      }),
    cart: async (env: Envelope, extra: Record<string, unknown> = {}) =>
      (await post('load-cart.php', { ...env, ...extra })).json,
    checkout: async (env: Envelope, extra: Record<string, unknown> = {}) =>
      (await post('load-checkout.php', { ...env, ...extra })).json,
    transactions: async (env: Envelope, extra: Record<string, unknown>) =>
      (await post('load-transaksi.php', { ...env, ...extra })).json,
  }
}

/** The line rows of a cart or checkout record, in their order. */
export const lines = (record: Record<string, { simpulan?: string }>) =>
  Object.keys(record)
    .filter((k) => /^\d+$/.test(k))
    .sort((a, b) => Number(a) - Number(b))
    .map((k) => record[k])
    .filter((r) => r.simpulan === '1')
