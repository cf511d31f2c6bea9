import { expect } from 'vitest'
import { statement, type Values } from '../../src/database/index.ts'
import { VER, type Reply, type TestShop } from '../harness.ts'

export const OWNER_PASSWORD = 'owner1234'

export interface SendOptions {
  /** send the session cookie (default true) */
  cookie?: boolean
  /** send the CSRF header (default true); a text sends that token instead */
  csrf?: boolean | string
  type?: string
  headers?: Record<string, string>
}

export type Console = Awaited<ReturnType<typeof signInOwner>>

async function decode(response: Response): Promise<Reply> {
  const text = await response.text()
  const type = response.headers.get('content-type') ?? ''
  return {
    status: response.status,
    type,
    text,
    headers: response.headers,
    json: type.includes('json') ? JSON.parse(text) : undefined,
  }
}

/** Sends one console request as it is, without any session. */
export async function rawRequest(
  shop: TestShop,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
) {
  const isBuffer = Buffer.isBuffer(body)
  return decode(
    await fetch(`${shop.base}/admin/api${path}`, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': isBuffer ? 'image/png' : 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : isBuffer ? new Uint8Array(body) : JSON.stringify(body),
    }),
  )
}

/** An owner signed in to the console: its requests carry the session cookie and the CSRF token. */
export async function signInOwner(shop: TestShop, username = 'owner', password = OWNER_PASSWORD) {
  const reply = await rawRequest(shop, 'POST', '/session', { username, password })
  expect(reply.status, reply.text).toBe(200)
  const cookie = reply.headers.get('set-cookie')!.split(';')[0]
  const csrf = reply.json.csrf as string
  const send = (method: string, path: string, body?: unknown, options: SendOptions = {}) => {
    const token =
      options.csrf === undefined || options.csrf === true ? csrf : options.csrf === false ? undefined : options.csrf
    return rawRequest(shop, method, path, body, {
      ...(options.cookie === false ? {} : { cookie }),
      ...(token === undefined ? {} : { 'x-csrf-token': token }),
      ...(options.type ? { 'content-type': options.type } : {}),
      ...options.headers,
    })
  }
  return {
    cookie,
    csrf,
    reply,
    send,
    get: (path: string) => send('GET', path),
    post: (path: string, body: unknown = {}) => send('POST', path, body),
    put: (path: string, body: unknown) => send('PUT', path, body),
    delete: (path: string) => send('DELETE', path),
  }
}

export type Envelope = { sessionid: string; ver: string; uacc: string; pacc: string }

/** A shopper's order placed through the shop protocol: one product, the given balance used, payment 1, location 1. */
export async function placeOrder(shop: TestShop, env: Envelope, productId: number, quant = '1', balance = '') {
  expect((await shop.post('add-cart.php', { sessionid: env.sessionid, ver: VER, id: productId, quant })).text).toBe(
    'success',
  )
  await shop.post('load-checkout.php', { ...env, updatepayment: '1' })
  await shop.post('load-checkout.php', { ...env, updatelocation: '1' })
  if (balance) await shop.post('load-checkout.php', { ...env, okpoin: balance })
  const record = (
    await shop.post('load-checkout.php', {
      ...env,
      fn: 'Dana Demo',
      email: 'demo@example.test',
      addr: 'Home 1',
      telp: '555',
      note: '',
      submitCart: 1,
    })
  ).json
  expect(record.nocart, record.errorsubmit).toBe('3')
  return { id: record['0'].id as number, invoice: record['0'].invoice as string }
}

/**
 * The shopper's payment confirmation, which moves the order to Waiting Verification; `report` replaces members of
 * the report (the amount, the transfer date).
 */
export async function confirmPayment(
  shop: TestShop,
  env: Envelope,
  orderId: number,
  report: Record<string, string> = {},
) {
  const reply = await shop.post('load-transaksi.php', {
    ...env,
    confirmid: orderId,
    sumtotal: '10',
    bank: 'Central Bank',
    bankname: 'Demo Shop Ltd',
    bankno: '1234',
    bank2: 'Harbour Bank',
    bankname2: 'Dana Demo',
    note2: '',
    pdate1: '',
    pdate2: '',
    pdate3: '',
    ...report,
  })
  return reply.text
}

/**
 * A fixture's statement, run on the shop's database through the server's own layer, so that it holds on either
 * engine: `rows` for a read, `value` for its first column of the first row, `run` for a write's count of rows.
 */
export function query(shop: TestShop, sql: string, values: Values = []) {
  const db = shop.app.shop.database.db
  const made = statement<Record<string, unknown>>(sql)
  return {
    rows: <R>() => made.all(db, values) as Promise<R[]>,
    value: async <V>() => (await made.value<V>(db, values)) as V,
    run: () => made.run(db, values),
  }
}

/** A product id by name. */
export function productId(shop: TestShop, name: string): Promise<number> {
  return query(shop, 'SELECT id FROM products WHERE name = ?', [name]).value<number>()
}

/** A new shopper, registered and signed in through the shop protocol. */
export async function newShopper(shop: TestShop, name: string): Promise<Envelope> {
  await shop.register(name, `${name}-pass`)
  return shop.signIn(name, `${name}-pass`)
}

/** Reports a deposit through the shop protocol; the new deposit's id. */
export async function reportDeposit(shop: TestShop, env: Envelope, amount = '40.00'): Promise<number> {
  await shop.post('load-deposit.php', {
    ...env,
    ccid: 1,
    start: 0,
    amount,
    bank: 'Central Bank',
    norek: '1',
    an: 'Shop',
    bank2: 'Own Bank',
    an2: 'Me',
  })
  return query(shop, 'SELECT MAX(id) AS id FROM deposits').value<number>()
}
