// The reference shop server on a free loopback port with a fresh demo shop, serving the built app too.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { expect } from 'vitest'
import { buildServer, type ServerOptions } from '../server/src/app'
import { DIST } from './paths'

export interface ReferenceServer {
  /** http://127.0.0.1:port/ — the app is served here. */
  url: string
  /** The base address of the shop protocol: url + "shop/". */
  base: string
  server: FastifyInstance
  close(): Promise<void>
}

export async function startReferenceServer(options: Partial<ServerOptions> = {}): Promise<ReferenceServer> {
  const folder = mkdtempSync(join(tmpdir(), 'shop-e2e-'))
  const server = await buildServer({ dbPath: join(folder, 'shop.sqlite'), distDir: resolve(DIST), ...options })
  await server.listen({ port: 0, host: '127.0.0.1' })
  const address = server.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const url = `http://127.0.0.1:${port}/`
  return {
    url,
    base: url + 'shop/',
    server,
    async close() {
      await server.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

const ACCESS = 'demoshopaccess'

/** One request of the shop protocol, as the app sends it; the reply decoded as JSON when it is JSON. */
async function shopPost(base: string, path: string, body: Record<string, unknown>) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ access: ACCESS, ...body }),
  })
  const text = await res.text()
  return text.trim().startsWith('{') || text.trim().startsWith('[') ? JSON.parse(text) : text
}

/** Places an order for the demo shopper through the shop protocol, as another device would. */
export async function placeOrder(base: string): Promise<string> {
  return (await placeDemoOrder(base)).invoice
}

/** Places an order for the demo shopper and reports its transfer, so that it waits for verification. */
export async function placeReportedOrder(base: string): Promise<string> {
  const { id, invoice, who } = await placeDemoOrder(base)
  const reply = await shopPost(base, 'load-transaksi.php', {
    ...who,
    confirmid: id,
    sumtotal: '10',
    bank: 'Central Bank',
    bankname: 'Demo Shop Ltd',
    bankno: '1234',
    bank2: 'Harbour Bank',
    bankname2: 'Demo Shopper',
    note2: '',
    pdate1: '',
    pdate2: '',
    pdate3: '',
  })
  expect(reply).toBe('success')
  return invoice
}

/** A message from the app's contact form. */
export async function sendContactMessage(base: string, email: string, message: string): Promise<void> {
  const reply = await shopPost(base, 'contact.php', {
    nama: 'Demo Shopper',
    alamat: 'Jl. Contoh 5',
    email,
    telepon: '',
    permintaan: message,
  })
  expect(String(reply)).toMatch(/success/i)
}

/** The demo shopper signed in through the shop protocol, as another device would be. */
async function demoShopper(base: string) {
  const access = ACCESS
  const get = async (path: string) => (await fetch(base + path)).json()
  const post = (path: string, body: Record<string, unknown>) => shopPost(base, path, body)
  const { session } = await get('get_session.php')
  const who = { access, sessionid: session, ver: '1.0.0', uacc: 'demo', pacc: 'demo1234' }
  expect(
    await post('login.php', { access, sessionid: session, ver: '1.0.0', user: 'demo', password: 'demo1234' }),
  ).toMatch(/^success/)
  return { access, session, who, get, post }
}

/** Reports a deposit of `amount` for the demo shopper; it waits for the owner's verification. */
export async function reportDeposit(base: string, amount = '25'): Promise<void> {
  const { who, post } = await demoShopper(base)
  const rows = await post('load-deposit.php', {
    ...who,
    ccid: 1,
    amount,
    bank: 'Central Bank',
    norek: '1234-5678-90',
    an: 'Demo Shop Ltd',
    bank2: 'Harbour Bank',
    an2: 'Demo Shopper',
  })
  expect(Array.isArray(rows)).toBe(true)
}

async function placeDemoOrder(base: string) {
  const { access, session, who, get, post } = await demoShopper(base)
  const products = (await get(`load-product.php?access=${access}&homepr=1&start=0`)) as Record<string, unknown>[]
  let added = false
  for (const row of products) {
    const product = await get(`load-product.php?access=${access}&id=${String(row.id)}`)
    const record = Array.isArray(product) ? product[0] : product
    const size = (record.sizeinfo as { val: string }[] | undefined)?.[0]?.val
    if (
      (await post('add-cart.php', { access, sessionid: session, ver: '1.0.0', id: record.id, size, quant: '1' })) ===
      'success'
    ) {
      added = true
      break
    }
  }
  expect(added).toBe(true)
  let checkout = await post('load-checkout.php', who)
  const locations = (await get(`load-location.php?access=${access}`)) as { id: unknown }[]
  if (Array.isArray(locations) && locations.length)
    checkout = await post('load-checkout.php', { ...who, updatelocation: locations[0].id })
  const payments = checkout['0'].datapayment as { id: unknown }[]
  checkout = await post('load-checkout.php', { ...who, updatepayment: payments[0].id })
  const placed = await post('load-checkout.php', {
    ...who,
    fn: 'Demo Shopper',
    email: 'demo@example.com',
    addr: 'Jl. Contoh 5',
    telp: '08123',
    note: 'Leave at the door',
    submitCart: 1,
  })
  expect(placed.nocart).toBe('3')
  return { id: Number(placed['0'].id), invoice: String(placed['0'].invoice), who }
}
