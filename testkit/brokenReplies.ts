// Every family of replies meets every kind of broken reply: each gets its screen's reaction and exact notice, no
// console error, no busy overlay left, and the app goes on working after Ok. The table of both lives here; each
// e2e/faults*.test.ts runs a part of it, so that the journeys' workers share the table between them.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { journeyBrowser } from './journey'
import { startScriptedPeer, byQuery, type ScriptedPeer, type Reply, type RecordedRequest } from './scriptedPeer'
import { scriptShop, CONFIG } from './fixtures'
import { DIST } from './paths'

// Time-outs are made short only in a test copy of the app, built with the test-only setting by the file that needs it.
const TEST_TIMEOUT_MS = 1000

const SOMETHING_WRONG = 'Something Wrong, Try Again Later'
const CONNECTION_LOST = 'Connection Lost, Please Try Again Later'
const FOUR_MB = 4 * 1024 * 1024

export type FaultName =
  | 'HTTP 500 with an HTML page'
  | 'truncated JSON'
  | 'a JSON value of the wrong type'
  | 'an empty body'
  | 'a reply of several megabytes'
  | 'a dropped connection'
  | 'a time-out'

/** The broken reply, given the JSON value of the wrong type for that family. */
function faultReply(fault: FaultName, wrongType: unknown): Reply {
  switch (fault) {
    case 'HTTP 500 with an HTML page':
      return {
        status: 500,
        contentType: 'text/html',
        body: '<html><body><h1>500 Internal Server Error</h1><p>PHP Fatal error</p></body></html>',
      }
    case 'truncated JSON':
      return { contentType: 'application/json', body: '[{"id":"1","products":"Sandal","hargainfo":"Rp 1' }
    case 'a JSON value of the wrong type':
      return { body: wrongType }
    case 'an empty body':
      return { contentType: 'text/html', body: '' }
    case 'a reply of several megabytes':
      return {
        contentType: 'text/html',
        body: '<html><body>' + 'Warning: mysql_fetch_array() '.repeat(FOUR_MB / 29) + '</body></html>',
      }
    case 'a dropped connection':
      return { drop: true }
    case 'a time-out':
      return { body: wrongType, delay: TEST_TIMEOUT_MS * 3 }
  }
}

/** The list failure's text after the notice, per fault. */
const LIST_REASON: Record<FaultName, string> = {
  'HTTP 500 with an HTML page': 'HTTP 500 Internal Server Error',
  'truncated JSON': 'unreadable reply: the JSON is malformed',
  'a JSON value of the wrong type': 'unexpected reply from the shop server',
  'an empty body': 'unexpected reply from the shop server',
  'a reply of several megabytes': 'unexpected reply from the shop server',
  'a dropped connection': 'no connection to the shop server',
  'a time-out': `timed out after ${TEST_TIMEOUT_MS} ms`,
}

const NEWS = [{ id: '1', judul: 'Grand opening', date: '1 May', sdesc: 'We are open', ver: '1.0.0' }]

function scriptAll(p: ScriptedPeer) {
  scriptShop(p)
  p.reply('load-news.php', { body: NEWS })
  p.reply('load-news.php', { body: null }, byQuery('start', '5'))
  p.reply('login.php', { body: 'success0' })
  p.reply(
    'load-product.php',
    { body: { id: '7', products: 'Sandal', hargainfo: 'Rp 1', ver: '1.0.0', size: [] } },
    byQuery('id', '7'),
  )
  p.reply(
    'load-page.php',
    { body: { id: '2', page: 'About us', pagedesc: '<p>We sell shoes.</p>', ver: '1.0.0' } },
    byQuery('id', '2'),
  )
  p.reply('load-location.php', { body: [{ id: '1', country: 'Jakarta' }] })
}

async function signInFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click()
  const menu = page.getByRole('dialog')
  await menu.getByPlaceholder('Username').fill('demo')
  await menu.getByPlaceholder('Password').fill('demo1234')
  await menu.getByRole('button', { name: 'LOGIN' }).click()
  await page.getByText('Successfully Login').waitFor()
  await page.getByRole('button', { name: 'Ok' }).click()
  await page.getByText('Successfully Login').waitFor({ state: 'detached' })
}

export interface Family {
  name: string
  path: string
  when?: (request: RecordedRequest) => boolean
  wrongType: unknown
  /** Where the app is opened, and what the shopper does until the faulty request is sent. */
  start: string
  act?: (page: Page) => Promise<void>
  notice: (fault: FaultName) => string
  exits?: boolean
}

export const STARTUP: Family = {
  name: 'the start-up chain (configuration)',
  path: 'load-config.php',
  wrongType: [CONFIG],
  start: '#/tab/home',
  notice: () => CONNECTION_LOST,
  exits: true,
}

export const PRODUCT_PAGE: Family = {
  name: 'a catalogue read (product page)',
  path: 'load-product.php',
  when: byQuery('id', '7'),
  wrongType: [{ id: '7', products: 'Sandal' }],
  start: '#/tab/productdetail/7',
  notice: () => SOMETHING_WRONG,
}

export const LOGIN: Family = {
  name: 'a form with a text verdict (login)',
  path: 'login.php',
  wrongType: { verdict: 'success0' },
  start: '#/tab/newslist',
  async act(page) {
    await page.getByText('Grand opening').waitFor()
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('dialog')
    await menu.getByPlaceholder('Username').fill('demo')
    await menu.getByPlaceholder('Password').fill('demo1234')
    await menu.getByRole('button', { name: 'LOGIN' }).click()
  },
  notice: () => SOMETHING_WRONG,
}

export const CART: Family = {
  name: 'the cart record',
  path: 'load-cart.php',
  wrongType: [{ nocart: '2' }],
  // The cart needs start-up's session: it is opened from the badge once the home screen stands.
  start: '#/tab/home',
  async act(page) {
    await page.getByText('Product 5').waitFor()
    await page.locator('.busy').waitFor({ state: 'detached' })
    await page.getByRole('button', { name: '0 ITEMS' }).click()
  },
  notice: () => SOMETHING_WRONG,
}

export const CHECKOUT: Family = {
  name: 'the checkout record',
  path: 'load-checkout.php',
  wrongType: 7,
  start: '#/tab/newslist',
  async act(page) {
    await page.getByText('Grand opening').waitFor()
    await signInFromMenu(page)
    await page.evaluate(() => (location.hash = '#/tab/checkout'))
  },
  notice: () => SOMETHING_WRONG,
}

export const PRODUCT_LIST: Family = {
  name: 'a paged list (products)',
  path: 'load-product.php',
  when: byQuery('c_id', '12'),
  wrongType: { id: '1', products: 'Sandal' },
  start: '#/tab/products/12/Shoes/Sandals/0',
  notice: () => SOMETHING_WRONG,
}

export const TRANSACTIONS: Family = {
  name: 'a paged list with the failure text (transactions)',
  path: 'load-transaksi.php',
  wrongType: { id: '1', judul: 'Found' },
  start: '#/tab/newslist',
  async act(page) {
    await page.getByText('Grand opening').waitFor()
    await signInFromMenu(page)
    await page.evaluate(() => (location.hash = '#/tab/transaction'))
  },
  notice: (fault) => SOMETHING_WRONG + LIST_REASON[fault],
}

export const FAMILIES: Family[] = [STARTUP, PRODUCT_PAGE, LOGIN, CART, CHECKOUT, PRODUCT_LIST, TRANSACTIONS]

/** Every broken reply but the time-out, which needs the test copy of the app. */
export const ANSWERED_FAULTS: FaultName[] = [
  'HTTP 500 with an HTML page',
  'truncated JSON',
  'a JSON value of the wrong type',
  'an empty body',
  'a reply of several megabytes',
  'a dropped connection',
]

/** The browser's own console line for a failed request is no error of the app's. */
const FAILED_LOAD = /^Failed to load resource\b/

/** Each of `families` meets each of `faults`, in one Chromium for the calling file. */
export function brokenReplies(families: Family[], faults: FaultName[]) {
  const browser = journeyBrowser()
  let peer: ScriptedPeer | undefined
  let timeoutDist = ''
  if (faults.includes('a time-out')) {
    beforeAll(() => {
      timeoutDist = mkdtempSync(join(tmpdir(), 'shop-timeout-build-'))
      execFileSync('npx', ['vite', 'build', '--outDir', timeoutDist, '--emptyOutDir', '--logLevel', 'error'], {
        env: { ...process.env, SHOP_TEST_TIMEOUT_MS: String(TEST_TIMEOUT_MS) },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
    })
    afterAll(() => rmSync(timeoutDist, { recursive: true, force: true }))
  }
  afterEach(async () => {
    await peer?.close()
    peer = undefined
  })

  const table = families.flatMap((family) => faults.map((fault) => [family.name, fault, family] as const))

  describe('broken replies', () => {
    it.each(table)('%s answering %s', async (_, fault, family) => {
      peer = await startScriptedPeer({ dist: fault === 'a time-out' ? timeoutDist : DIST })
      scriptAll(peer)
      peer.reply(family.path, faultReply(fault, family.wrongType), family.when)
      const { page } = await browser.open(peer.url, family.start, { expectedErrors: FAILED_LOAD })
      await family.act?.(page)

      const dialog = page.getByRole('alertdialog')
      await dialog.waitFor()
      expect((await dialog.locator('.notice-title').innerText()).trim()).toBe('Information')
      expect((await dialog.locator('.notice-message').innerText()).trim()).toBe(family.notice(fault))
      expect(await page.locator('.busy').count()).toBe(0)
      expect(peer.requestsTo(family.path).some((request) => !family.when || family.when(request))).toBe(true)
      await dialog.getByRole('button', { name: 'Ok' }).click()

      if (family.exits) {
        await page.getByText('The app has ended').waitFor()
      } else {
        await dialog.waitFor({ state: 'detached' })
        expect(await page.locator('.busy').count()).toBe(0)
        // The app still works: the menu opens (a failed sign-in leaves it open) and another screen loads.
        if ((await page.getByRole('dialog').count()) === 0) await page.getByRole('button', { name: 'Menu' }).click()
        await page.getByRole('dialog').getByRole('button', { name: 'ABOUT US' }).click()
        await page.getByText('We sell shoes.').waitFor()
      }
    })
  })
}
