// Every screen and sheet on a slow link and a slow phone (Slow 4G, the processor 4× slower) and on a fast one: what
// is drawn stays where it is while the rest arrives. The code of every screen has come ahead by then, as the app
// fetches it once its home screen is idle.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { placeOrder, startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser, settled, started } from '../testkit/journey'
import { recordShifts, shifts, walk, watchShifts } from './inHand'

const browser = journeyBrowser()
let shop: ReferenceServer
let invoice = ''

beforeAll(async () => {
  shop = await startReferenceServer()
  invoice = await placeOrder(shop.base)
})
afterAll(() => shop?.close())

/** DevTools' Slow 4G: 562.5 ms round trips, 1.6 Mbit/s down and 750 kbit/s up, each at 90 %. */
const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
}

/** The layouts of the route map but home's, which comes with the first load. */
const LAZY_LAYOUTS = [...readFileSync('app/src/shell/routes.ts', 'utf8').matchAll(/layout: '([\w-]+)'/g)]
  .map((found) => found[1])
  .filter((layout) => layout !== 'home')

/** Waits until the code of every screen, and of the picture viewer, has been fetched ahead. */
async function codeAhead(page: Page) {
  await page.waitForFunction((layouts) => {
    const names = performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname)
    return [...layouts, 'gallerydetail', 'ZoomablePicture'].every((chunk) =>
      names.some((name) => new RegExp(`/${chunk}-[\\w-]{8}\\.js$`).test(name)),
    )
  }, LAZY_LAYOUTS)
}

/** Counts the page's requests in flight, so a measurement waits until everything asked for has come. */
function inFlight(page: Page) {
  const open = new Set<Request>()
  page.on('request', (request) => open.add(request))
  page.on('requestfinished', (request) => open.delete(request))
  page.on('requestfailed', (request) => open.delete(request))
  return async () => {
    await expect.poll(() => open.size).toBe(0)
    await page.waitForFunction(() => [...document.images].every((image) => image.complete))
    await settled(page)
  }
}

const stops = walk(() => invoice).flatMap((group) => group.map((stop, at) => ({ stop, before: group.slice(0, at) })))
const cases = stops.flatMap(({ stop, before }) => [
  [stop.name, 'Slow 4G with the processor 4× slower', 0.1, stop, before] as const,
  [stop.name, 'a fast link', 0.02, stop, before] as const,
])

describe('nothing jumps while a screen fills', () => {
  it('every screen has its code before the shopper opens it', async () => {
    const { page } = await browser.open(shop.url)
    await started(page)
    await codeAhead(page)
  })

  it.each(cases)('%s, on %s: layout shifts under %d', async (_, link, limit, stop, before) => {
    const { page, context } = await browser.open(shop.url, '#/tab/home', {
      prepare: async (c) => void (await c.addInitScript(recordShifts)),
    })
    const quiet = inFlight(page)
    for (const earlier of before) await earlier.reach(page)
    await codeAhead(page)
    await quiet()
    const cdp = await context.newCDPSession(page)
    if (limit === 0.1) {
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    }
    await watchShifts(page)
    await stop.reach(page)
    await quiet()
    expect(await shifts(page), link).toBeLessThan(limit)
  })
})
