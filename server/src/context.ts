import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { AccountChecker } from './auth.ts'
import type { Db } from './db.ts'
import type { Mailer } from './mail.ts'
import type { ShopDiscountRule } from './pricing.ts'

export interface ShopSettings {
  title: string
  bgmenu: string
  fontmenu: string
  logo: string
  cart: boolean
  deposit: boolean
  transport: boolean
  shopDiscount: ShopDiscountRule
  memberPercent: number
  minPayout: number
  bankText: string
  shopEmail: string
  sessionSecret: Buffer
}

export function loadSettings(db: Db): ShopSettings {
  const rows = db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[]
  const map = new Map(rows.map((r) => [r.key, r.value]))
  const get = (key: string) => {
    const value = map.get(key)
    if (value === undefined) throw new Error(`shop setting ${key} is missing`)
    return value
  }
  const count = (key: string) => {
    const value = Number(get(key))
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`shop setting ${key} must be a whole number`)
    return value
  }
  const shopDiscount = { percent: count('shop_disc_percent'), amount: count('shop_disc_amount'), minSubtotal: count('shop_disc_min') }
  if (shopDiscount.percent > 100) throw new Error('shop_disc_percent must be at most 100')
  if (shopDiscount.percent === 0 && shopDiscount.amount > 0 && shopDiscount.amount <= 100) {
    throw new Error('shop_disc_amount must be above 100 cents, or the app reads it as a percentage')
  }
  return {
    title: get('title'), bgmenu: get('bgmenu'), fontmenu: get('fontmenu'), logo: get('logo'),
    cart: get('cart') === '1', deposit: get('deposit') === '1', transport: get('transport') === '1',
    shopDiscount, memberPercent: count('member_percent'), minPayout: count('min_payout'),
    bankText: get('bank_text'), shopEmail: get('shop_email'), sessionSecret: Buffer.from(get('session_secret'), 'hex'),
  }
}

export interface Shop {
  db: Db
  settings: ShopSettings
  appVersion: string
  accounts: AccountChecker
  mailer: Mailer
  /** public address of the server ("https://shop.example"), used for picture addresses instead of the Host header */
  publicUrl?: string
  now: () => Date
}

// A session id is 128 random bits followed by a tag made with the shop's secret: the server can tell its own
// sessions from invented ones without storing a row for every session handed out.
export function issueSession(secret: Buffer): string {
  const id = randomBytes(16).toString('hex')
  return id + tag(secret, id)
}

/** The stored id of a session token, or null for a token this shop did not issue. */
export function sessionId(secret: Buffer, token: unknown): string | null {
  if (typeof token !== 'string' || !/^[0-9a-f]{64}$/.test(token)) return null
  const id = token.slice(0, 32)
  const expected = Buffer.from(tag(secret, id), 'hex')
  return timingSafeEqual(expected, Buffer.from(token.slice(32), 'hex')) ? id : null
}

function tag(secret: Buffer, id: string): string {
  return createHmac('sha256', secret).update(id).digest('hex').slice(0, 32)
}

const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * The server's address as the client sees it: absolute, since the phone app runs on another origin.
 * The configured public address wins (behind a proxy the Host header and protocol may not be what the phone sees);
 * otherwise the request's Host, and '' (root-relative addresses) when that is not a plain host name.
 */
export function publicOrigin(request: FastifyRequest): string {
  const configured = request.server.shop.publicUrl
  if (configured) return configured
  const host = request.headers.host
  return host && HOST.test(host) ? `${request.protocol}://${host}` : ''
}

/** Where pictures are found. */
export function mediaBase(request: FastifyRequest): string {
  return `${publicOrigin(request)}/media/`
}

export function sendText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('text/plain; charset=utf-8').send(text)
}

/** Records, lists and the end-of-list null, all with a JSON content type. */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(value))
}

export function nowIso(shop: Shop): string {
  return shop.now().toISOString()
}
