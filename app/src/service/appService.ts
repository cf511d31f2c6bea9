// The only link to the shop server: one table of operations and one request function.
import { debugLog } from '../platform/debugLog'

export type Reply = null | string | unknown[] | Record<string, unknown>
export type Body = Record<string, unknown>

/** Why a request did not produce a reply; its text form is what a list failure shows. */
export class ServiceFailure extends Error {
  constructor(message: string, readonly status?: number) {
    super(message)
    this.name = 'ServiceFailure'
  }
  toString(): string {
    return this.message
  }
}

const LONG = 120000
const SHORT = 60000

type GetOperation = { path: string; keys: string[]; fixed?: Record<string, string>; timeout: number }

// Query pairs are written in this order; `fixed` pairs sit where their key appears in `keys`.
const GETS = {
  getSession: { path: 'get_session.php', keys: [], timeout: SHORT },
  getConfig: { path: 'load-config.php', keys: ['access', 'sessionapps'], timeout: SHORT },
  getPage: { path: 'load-page.php', keys: ['access'], timeout: SHORT },
  getPageId: { path: 'load-page.php', keys: ['access', 'id'], timeout: SHORT },
  getCategory: { path: 'load-category.php', keys: ['access'], timeout: SHORT },
  getBanner: { path: 'load-banner.php', keys: ['access'], timeout: SHORT },
  getLocation: { path: 'load-location.php', keys: ['access'], timeout: LONG },
  getNews: { path: 'load-news.php', keys: ['access', 'start'], timeout: SHORT },
  getNewsId: { path: 'load-news.php', keys: ['access', 'id'], timeout: SHORT },
  getProducts: { path: 'load-product.php', keys: ['access', 'start', 'c_id', 'sort', 'cariproduk'], timeout: SHORT },
  getProductsHome: { path: 'load-product.php', keys: ['access', 'homepr', 'start'], fixed: { homepr: '1' }, timeout: SHORT },
  getProductsHomesp: { path: 'load-product.php', keys: ['access', 'spepr', 'start'], fixed: { spepr: '1' }, timeout: SHORT },
  getProductsId: { path: 'load-product.php', keys: ['access', 'id'], timeout: SHORT },
  logoutservice: { path: 'logout.php', keys: ['access', 'sessionid'], timeout: SHORT },
} satisfies Record<string, GetOperation>

const POSTS = {
  loginform: { path: 'login.php', timeout: SHORT },
  cartform: { path: 'add-cart.php', timeout: SHORT },
  registerform: { path: 'register.php', timeout: LONG },
  forgetform: { path: 'forget-password.php', timeout: SHORT },
  contactform: { path: 'contact.php', timeout: SHORT },
  loadProfile: { path: 'load-profile.php', timeout: LONG },
  profileform: { path: 'update-profile.php', timeout: SHORT },
  getCart: { path: 'load-cart.php', timeout: LONG },
  getCheckout: { path: 'load-checkout.php', timeout: LONG },
  getTransaction: { path: 'load-transaksi.php', timeout: SHORT },
  getDeposit: { path: 'load-deposit.php', timeout: SHORT },
  getBalance: { path: 'load-balance.php', timeout: SHORT },
  getHistoryBalance: { path: 'load-historybalance.php', timeout: SHORT },
} satisfies Record<string, { path: string; timeout: number }>

export type GetName = keyof typeof GETS
export type PostName = keyof typeof POSTS

export interface ServiceOptions {
  baseAddress: string
  accessKey: string
  /** Tests only: replaces every time-out, so a time-out can be seen without waiting a minute. */
  timeoutMs?: number
}

/** Decodes a body: JSON by content type or by a leading "[" or "{", the JSON null kept apart; else text as sent. */
export function decodeReply(text: string, contentType: string | null): Reply {
  const trimmed = text.trim()
  const looksJson = trimmed.startsWith('[') || trimmed.startsWith('{')
  if (!looksJson && !/\bjson\b/i.test(contentType ?? '')) return text
  let value: unknown
  try {
    value = JSON.parse(trimmed)
  } catch {
    // Many shop servers label every reply as JSON, their bare verdicts ("success") included.
    if (!looksJson) return text
    throw new ServiceFailure('unreadable reply: the JSON is malformed')
  }
  if (value === null || typeof value === 'string' || Array.isArray(value)) return value as Reply
  if (typeof value === 'object') return value as Record<string, unknown>
  // A bare number or boolean is no record the app can read; hand it over as its text.
  return String(value)
}

/** The endpoint of an operation, below the base address. */
export function pathOf(name: GetName | PostName): string {
  return name in GETS ? GETS[name as GetName].path : POSTS[name as PostName].path
}

export function timeoutOf(name: GetName | PostName): number {
  return name in GETS ? GETS[name as GetName].timeout : POSTS[name as PostName].timeout
}

/** Query string of a GET, keys in table order, values percent-encoded as URI components. */
export function queryOf(name: GetName, values: Record<string, string | number>): string {
  const operation: GetOperation = GETS[name]
  const pairs = operation.keys.map((key) => {
    const value = operation.fixed?.[key] ?? values[key]
    return `${key}=${encodeURIComponent(String(value ?? ''))}`
  })
  return pairs.length ? '?' + pairs.join('&') : ''
}

/** A JSON body with members in the given order and unset (undefined) members left out. */
export function bodyOf(members: [string, unknown][]): Body {
  const body: Body = {}
  for (const [key, value] of members) if (value !== undefined) body[key] = value
  return body
}

export function createAppService(options: ServiceOptions) {
  async function send(name: GetName | PostName, url: string, init: RequestInit): Promise<Reply> {
    const timeout = options.timeoutMs ?? timeoutOf(name)
    let response: Response
    let text: string
    try {
      response = await fetch(url, { ...init, signal: AbortSignal.timeout(timeout), cache: 'no-store' })
      if (!response.ok) {
        throw new ServiceFailure(`HTTP ${response.status} ${response.statusText}`.trim(), response.status)
      }
      text = await response.text()
    } catch (error) {
      if (error instanceof ServiceFailure) throw error
      const kind = (error as Error)?.name
      if (kind === 'TimeoutError' || kind === 'AbortError') throw new ServiceFailure(`timed out after ${timeout} ms`)
      throw new ServiceFailure('no connection to the shop server')
    }
    return decodeReply(text, response.headers.get('content-type'))
  }

  function get(name: GetName, values: Record<string, string | number> = {}): Promise<Reply> {
    const withKey = { access: options.accessKey, ...values }
    return send(name, options.baseAddress + GETS[name].path + queryOf(name, withKey), { method: 'GET' })
  }

  async function post(name: PostName, body: Body): Promise<Reply> {
    try {
      return await send(name, options.baseAddress + POSTS[name].path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(body),
      })
    } catch (error) {
      // The body carries the password: only the failure is written.
      debugLog('Error', String(error))
      throw error
    }
  }

  return {
    getSession: () => get('getSession'),
    getConfig: (sessionid: string) => get('getConfig', { sessionapps: sessionid }),
    getPage: () => get('getPage'),
    getPageId: (id: string) => get('getPageId', { id }),
    getCategory: () => get('getCategory'),
    getBanner: () => get('getBanner'),
    getLocation: () => get('getLocation'),
    getNews: (start: number) => get('getNews', { start }),
    getNewsId: (id: string) => get('getNewsId', { id }),
    getProducts: (start: number, cid: string, sortby: string, cari: string) =>
      get('getProducts', { start, c_id: cid, sort: sortby, cariproduk: cari }),
    getProductsHome: (start: number) => get('getProductsHome', { start }),
    getProductsHomesp: (start: number) => get('getProductsHomesp', { start }),
    getProductsId: (id: string) => get('getProductsId', { id }),
    logoutservice: (sessionid: string) => get('logoutservice', { sessionid }),
    loginform: (data: Body) => post('loginform', data),
    cartform: (data: Body) => post('cartform', data),
    registerform: (data: Body) => post('registerform', data),
    forgetform: (data: Body) => post('forgetform', data),
    contactform: (data: Body) => post('contactform', data),
    loadProfile: (data: Body) => post('loadProfile', data),
    profileform: (data: Body) => post('profileform', data),
    getCart: (data: Body) => post('getCart', data),
    getCheckout: (data: Body) => post('getCheckout', data),
    getTransaction: (data: Body) => post('getTransaction', data),
    getDeposit: (data: Body) => post('getDeposit', data),
    getBalance: (data: Body) => post('getBalance', data),
    getHistoryBalance: (data: Body) => post('getHistoryBalance', data),
  }
}

export type AppService = ReturnType<typeof createAppService>
