// The benchmarks: one command, one table. Each row is measured in this run and carries its target and verdict.
// Builds dist/ first, so the figures are those of the app as shipped (BENCH_DIST names another folder to build into).
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { tmpdir } from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, chromiumPath } from '../testkit/browser'
import { startScriptedPeer, byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { scriptShop, product } from '../testkit/fixtures'
import { dbLayerRows } from './dblayer'
import { writeFlowRows } from './writes'

export interface BenchRow {
  name: string
  figure: string
  target: string
  verdict: string
}

const DIST = resolve(process.env.BENCH_DIST ?? 'dist')
const KB = 1000
const MB = 1000 * 1000
const rows: BenchRow[] = []
/** The home screen's poll while start-up runs. */
const POLL_MS = 1500
const log = (line: string) => process.stderr.write(line + '\n')

const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL')
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function measured(label: string, run: () => Promise<BenchRow[]>): Promise<void> {
  log(`… ${label}`)
  try {
    rows.push(...(await run()))
  } catch (error) {
    rows.push({
      name: label,
      figure: 'not measured: ' + String((error as Error)?.message ?? error).split('\n')[0],
      target: '',
      verdict: 'ERROR',
    })
  }
}

async function withPeer<T>(
  script: (peer: ScriptedPeer) => void,
  run: (peer: ScriptedPeer) => Promise<T>,
  dist = DIST,
): Promise<T> {
  const peer = await startScriptedPeer({ dist })
  script(peer)
  try {
    return await run(peer)
  } finally {
    await peer.close()
  }
}

async function phonePage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  return context.newPage()
}

// What the browser asks for, as scripts and style sheets, until the home grids are painted; then what opening
// the product list adds.
async function firstLoad(browser: Browser): Promise<BenchRow[]> {
  return withPeer(
    (peer) => {
      scriptShop(peer)
      peer.reply('load-product.php', { body: [product(1), product(2)] }, byQuery('c_id'))
    },
    async (peer) => {
      const page = await phonePage(browser)
      const bodies = new Map<string, Promise<number>>()
      page.on('response', (response) => {
        const type = response.request().resourceType()
        if (type !== 'script' && type !== 'stylesheet') return
        // read at once, while the page is open; a body that cannot be had any more counts as nothing
        bodies.set(
          response.url(),
          response.body().then(
            (body) => gzipSync(body, { level: 9 }).length,
            () => 0,
          ),
        )
      })
      await page.addInitScript(() => {
        const observer = new MutationObserver(() => {
          // a grid waiting for its page holds empty cards and says it is busy: those are not the products (the
          // test is written out in place: a named helper would not exist in the page)
          const grids = Array.from(document.querySelectorAll('ul.grid'))
          if (grids.length < 2 || !grids.every((g) => g.children.length > 0 && g.getAttribute('aria-busy') !== 'true'))
            return
          observer.disconnect()
          requestAnimationFrame(() => Object.assign(window, { __benchPainted: performance.now() }))
        })
        observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] })
      })
      await page.goto(peer.url + '#/tab/home')
      await page.waitForFunction(() => '__benchPainted' in window)
      // The screens the home screen leads to are fetched ahead once the browser is idle: let that finish first.
      await page.waitForFunction(() =>
        performance.getEntriesByType('resource').some((entry) => /\/product-details-/.test(entry.name)),
      )
      await page.waitForLoadState('networkidle')
      /** Scripts and style sheets the page asked for, with the time it asked. */
      const asked = () =>
        page.evaluate(() =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
            .filter((entry) => /\.(js|css)(\?|$)/.test(entry.name))
            .map((entry) => ({ url: entry.name, at: entry.startTime })),
        )
      const painted = await page.evaluate(() => (window as unknown as { __benchPainted: number }).__benchPainted)
      const before = await asked()
      await page.evaluate(() => (location.hash = '#/tab/products/12/Shoes/Sandals/0'))
      await page.getByRole('heading', { name: 'PRODUCTS / SHOES / SANDALS' }).waitFor()
      await page.waitForLoadState('networkidle')
      const after = await asked()
      await Promise.all(bodies.values())
      await page.context().close()
      const sized = async (urls: string[]) =>
        Promise.all(urls.map(async (url) => ({ url, bytes: (await bodies.get(url)) ?? 0 })))
      const first = await sized(before.filter((entry) => entry.at <= painted).map((entry) => entry.url))
      const seen = new Set(before.map((entry) => entry.url))
      const list = await sized(after.map((entry) => entry.url).filter((url) => !seen.has(url)))
      const firstBytes = first.reduce((sum, f) => sum + f.bytes, 0)
      const files = first.map((f) => new URL(f.url).pathname.replace(/^\/assets\//, '')).join(', ')
      const listBytes = list.reduce((sum, f) => sum + f.bytes, 0)
      const chunk = listChunkBytes()
      return [
        {
          name: 'First load: JS + CSS asked for until the home grids are painted (gzip -9)',
          figure: `${(firstBytes / KB).toFixed(1)} KB (${first.length} files: ${files})`,
          target: '≤ 45 KB',
          verdict: verdict(firstBytes <= 45 * KB),
        },
        {
          name: 'Product list screen: its lazy chunk + CSS (gzip -9); all it adds on opening',
          figure: `${chunk === null ? 'chunk not found' : (chunk / KB).toFixed(1) + ' KB'}; ${(listBytes / KB).toFixed(1)} KB in ${list.length} files`,
          target: 'no target',
          verdict: 'INFO',
        },
      ]
    },
  )
}

/** The product list layout's own chunk and style sheet in dist/, gzipped (null when there is none). */
function listChunkBytes(): number | null {
  const html = readFileSync(`${DIST}/index.html`, 'utf8')
  const entry = /src="\.\/assets\/(index-[^"]+\.js)"/.exec(html)?.[1]
  if (!entry) return null
  const code = readFileSync(`${DIST}/assets/${entry}`, 'utf8')
  // The route map imports each layout as its own chunk, named after the layout.
  const name = /["'`]\.\/(product-[A-Za-z0-9_-]{8}\.js)["'`]/.exec(code)?.[1]
  if (!name) return null
  let bytes = gzipSync(readFileSync(`${DIST}/assets/${name}`), { level: 9 }).length
  const css = `${DIST}/assets/${name.replace(/\.js$/, '.css')}`
  if (existsSync(css)) bytes += gzipSync(readFileSync(css), { level: 9 }).length
  return bytes
}

// Client time from navigation to the painted home grids with the CPU slowed 4×, less the time spent waiting
// for replies and the home screen's 1500 ms poll: what the app itself costs on a slow phone, as a ratio to what a
// bare Vue page making the same requests costs in the same harness (bench/bare, built in this run). The app and the
// bare page take turns, run by run and each first in every other turn, so that a slow spell of a shared machine falls
// on both alike.
async function clientOverhead(browser: Browser): Promise<BenchRow[]> {
  const RUNS = 5
  const bare = buildBarePage()
  const app: Overhead[] = []
  const floor: Overhead[] = []
  const fast: Overhead[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // each goes first in every other turn, so that neither always meets the browser as the other left it
      if (i % 2 === 0) {
        app.push(await overheadRun(browser, 4))
        floor.push(await overheadRun(browser, 4, bare))
      } else {
        floor.push(await overheadRun(browser, 4, bare))
        app.push(await overheadRun(browser, 4))
      }
      fast.push(await overheadRun(browser, 1))
    }
  } finally {
    rmSync(bare, { recursive: true, force: true })
  }
  const overheads = (runs: Overhead[]) => runs.map((run) => run.overhead)
  const figure = median(overheads(app))
  const ratios = app.map((run, i) => run.overhead / floor[i].overhead)
  const ratio = figure / median(overheads(floor))
  return [
    {
      name: 'Client overhead / a bare Vue page, launch to painted home grids, CPU 4× slower, less server waits and the 1500 ms poll (taking turns)',
      figure:
        `${ratio.toFixed(2)} (medians of ${RUNS}: app ${figure.toFixed(0)} ms, range ${Math.min(...overheads(app)).toFixed(0)}–${Math.max(...overheads(app)).toFixed(0)}; ` +
        `bare page ${median(overheads(floor)).toFixed(0)} ms; turn by turn ${ratios.map((r) => r.toFixed(2)).join(' ')}; app total ${median(app.map((run) => run.total)).toFixed(0)} ms; unthrottled ${median(overheads(fast)).toFixed(0)} ms)`,
      target: '≤ 1.5',
      verdict: verdict(ratio <= 1.5),
    },
  ]
}

/** Builds bench/bare into a temporary folder of its own and returns that folder. */
function buildBarePage(): string {
  const out = mkdtempSync(join(tmpdir(), 'shop-bench-bare-'))
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      resolve('bench/bare'),
      '--config',
      resolve('bench/bare/vite.config.ts'),
      '--outDir',
      out,
      '--emptyOutDir',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  return out
}

/**
 * Resolves with the page's clock reading at the first frame painted after both home grids hold cards.
 * Nothing of the harness runs in the page until then (no polling, no injected helpers beyond one observer).
 */
async function gridsPainted(page: Page): Promise<{ painted: Promise<number> }> {
  let done: (painted: number) => void = () => {}
  const painted = new Promise<number>((resolve) => (done = resolve))
  await page.exposeFunction('__benchPainted', (at: number) => done(at))
  await page.addInitScript(() => {
    const observer = new MutationObserver(() => {
      // as in the first load's row: empty cards of a busy grid are not the products
      const grids = Array.from(document.querySelectorAll('ul.grid'))
      if (grids.length < 2 || !grids.every((g) => g.children.length > 0 && g.getAttribute('aria-busy') !== 'true'))
        return
      observer.disconnect()
      requestAnimationFrame(() => {
        const at = performance.now()
        Object.assign(window, { __benchAt: at })
        ;(window as unknown as { __benchPainted: (at: number) => void }).__benchPainted(at)
      })
    })
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-busy'] })
  })
  return { painted }
}

// The home grids against the reference server under Lighthouse's slow 4G and a 4× slower CPU, next to the
// protocol's own floor in the same run: when a client that costs nothing would have them. That client gets the
// HTML, which asks for the session at once, then the entry's script and style sheet, at the bandwidth and round trip
// measured here; is created as the entry arrives; sends the other four start-up requests one after another once it
// runs and has the session; sees `tabloading` at the first 1500 ms poll tick after the last of them; then sends the
// banner and the two product requests one after another. Beside it, the slack: how long before that tick the real
// chain ended (the banner request goes out at the tick), which a slower link eats before the shopper waits 1.5 s more.
async function floorRow(browser: Browser): Promise<BenchRow[]> {
  const RUNS = 5
  const { throttling } = await import('lighthouse/core/config/constants.js')
  const slow4g = throttling.mobileSlow4G
  const { startReferenceServer } = await import('../testkit/referenceServer')
  const server = await startReferenceServer({ distDir: DIST })
  const runs: { drawn: number; floor: number; rtt: number; bandwidth: number; slack: number }[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      const page = await phonePage(browser)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slow4g.cpuSlowdownMultiplier })
      await cdp.send('Network.enable')
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: slow4g.requestLatencyMs,
        downloadThroughput: (slow4g.downloadThroughputKbps * 1024) / 8,
        uploadThroughput: (slow4g.uploadThroughputKbps * 1024) / 8,
      })
      const { painted } = await gridsPainted(page)
      await page.goto(server.url + '#/tab/home')
      const drawn = await painted
      const timing = await page.evaluate(() => {
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
        const html = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src
        const sheet = document.querySelector<HTMLLinkElement>('link[rel="stylesheet"]')?.href
        const entry = resources.filter((r) => r.name === html || r.name === sheet)
        return {
          htmlBytes: navigation.encodedBodySize,
          entryBytes: entry.reduce((sum, r) => sum + r.encodedBodySize, 0),
          entryTime: Math.max(...entry.map((r) => r.responseEnd)) - Math.min(...entry.map((r) => r.startTime)),
          replies: resources.filter((r) => r.name.includes('/shop/')).map((r) => r.responseEnd - r.startTime),
          chainEnd: resources.find((r) => /load-page\.php\?.*id=4/.test(r.name))?.responseEnd ?? NaN,
          tick: resources.find((r) => r.name.includes('load-banner.php'))?.startTime ?? NaN,
        }
      })
      await page.context().close()
      const rtt = median(timing.replies)
      // What the link carried the entry at, once its round trip is taken off.
      const bandwidth = timing.entryBytes / Math.max(1, timing.entryTime - rtt)
      const htmlArrived = rtt + timing.htmlBytes / bandwidth
      const entryArrived = htmlArrived + rtt + timing.entryBytes / bandwidth
      const chainEnd = Math.max(entryArrived, htmlArrived + rtt) + 4 * rtt
      const tick = POLL_MS * Math.max(1, Math.ceil((chainEnd - entryArrived) / POLL_MS))
      runs.push({ drawn, floor: entryArrived + tick + 3 * rtt, rtt, bandwidth, slack: timing.tick - timing.chainEnd })
    }
  } finally {
    await server.close()
  }
  const ratios = runs.map((run) => run.drawn / run.floor)
  const ratio = median(ratios)
  const mid = runs[ratios.indexOf(ratio)]
  return [
    {
      name: 'Home grids drawn / protocol floor, slow 4G and CPU 4× slower, reference server',
      figure:
        `${ratio.toFixed(2)} (median of ${RUNS}: drawn ${mid.drawn.toFixed(0)} ms, floor ${mid.floor.toFixed(0)} ms; ` +
        `round trip ${mid.rtt.toFixed(0)} ms, ${((mid.bandwidth / KB) * 1000).toFixed(0)} KB/s; ratios ${ratios.map((r) => r.toFixed(2)).join(' ')})`,
      target: '≤ 1.15',
      verdict: verdict(ratio <= 1.15),
    },
    {
      name: 'Start-up chain ended before the home poll tick (slack), slow 4G and CPU 4× slower, reference server',
      figure: `${median(runs.map((run) => run.slack)).toFixed(0)} ms (median of ${RUNS}; ${runs.map((run) => run.slack.toFixed(0)).join(' ')})`,
      target: '≥ 400 ms',
      verdict: verdict(median(runs.map((run) => run.slack)) >= 400),
    },
  ]
}

interface Overhead {
  overhead: number
  total: number
}

/** One launch to the painted home grids, the CPU slowed `rate` times: the client's own time, and the whole. */
async function overheadRun(browser: Browser, rate: number, dist = DIST): Promise<Overhead> {
  return withPeer(
    scriptShop,
    async (peer) => {
      const page = await phonePage(browser)
      const cdp = await page.context().newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      const { painted } = await gridsPainted(page)
      await page.goto(peer.url + '#/tab/home')
      await painted
      const figures = await page.evaluate(() => {
        const painted = (window as unknown as { __benchAt: number }).__benchAt
        const spans: [number, number][] = []
        const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
        spans.push([0, navigation.responseEnd])
        let banner = -1
        for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
          if (entry.initiatorType === 'img') continue
          spans.push([entry.startTime, entry.responseEnd])
          if (banner < 0 && entry.name.includes('load-banner.php')) banner = entry.startTime
        }
        // The home screen's poll: the 1500 ms before it asked for the banners.
        if (banner >= 0) spans.push([Math.max(0, banner - 1500), banner])
        spans.sort((a, b) => a[0] - b[0])
        let waited = 0
        let reach = 0
        for (const [from, to] of spans) {
          const start = Math.max(from, reach)
          const end = Math.min(to, painted)
          if (end > start) waited += end - start
          reach = Math.max(reach, to)
        }
        return { total: painted, overhead: painted - waited }
      })
      await page.context().close()
      return figures
    },
    dist,
  )
}

// The detail of an unpaid order as a large shop sends it (200 products to add, as the reference server's list at
// most holds), opened by a signed-in shopper, with the CPU 4× slower: from the tap to the frame that shows it.
async function orderDetail(browser: Browser): Promise<BenchRow[]> {
  const RUNS = 5
  const ENTRIES = 200
  const sizes = [
    { val: 'S', info: 'Small' },
    { val: 'M', info: 'Medium' },
    { val: 'L', info: 'Large' },
  ]
  const header = {
    invoice: 'INV-1',
    date: '24 Dec 2026 10:00',
    fn: 'Demo Shopper',
    email: 'demo@example.test',
    addr: '1 Test Road',
    telp: '021-1234',
    note: '',
    status: 0,
    statusinfo: 'Waiting For Payment',
    stotalinfo: '$24.00',
    totalinfo: '$24.00',
    productlist: Array.from({ length: ENTRIES }, (_, i) => ({
      urut: String(i),
      id: 1000 + i,
      products: `Everyday Product ${1000 + i}`,
      thumbnail: `/media/product-${i}.png`,
      hargainfo: '$24.00',
      hargainfo_2: '$21.60',
      beratinfo: '0.4 kg',
      sizeinfo: sizes,
    })),
    addproductinfo: '',
    ver: '1.0.0',
  }
  const line = {
    id: 1,
    productinfo: '<b>Canvas Tote Bag</b>',
    beratinfo: '0.4',
    hargainfo: '$24.00',
    q: '1',
    totalhargainfo: '$24.00',
  }
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    times.push(
      await withPeer(
        (peer) => {
          scriptShop(peer)
          peer.reply('login.php', { body: 'success0' })
          peer.reply('load-transaksi.php', { body: [header, line] })
        },
        async (peer) => {
          const page = await phonePage(browser)
          await page.goto(peer.url + '#/tab/home')
          await page.getByText('SPECIAL PRODUCTS').waitFor()
          await page.locator('.busy').waitFor({ state: 'detached' })
          await page.getByRole('button', { name: 'Menu' }).click()
          const menu = page.getByRole('dialog')
          await menu.getByPlaceholder('Username').fill('demo')
          await menu.getByPlaceholder('Password').fill('demo1234')
          await menu.getByRole('button', { name: 'LOGIN' }).click()
          await page.getByRole('alertdialog').getByRole('button', { name: 'Ok' }).click()
          await page.keyboard.press('Escape')
          await menu.waitFor({ state: 'detached' })
          // the screen's code is fetched ahead once home is drawn; let that finish, so the row is the drawing alone
          await page.waitForLoadState('networkidle')
          const cdp = await page.context().newCDPSession(page)
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
          const drawn = await page.evaluate(
            (entries) =>
              new Promise<number>((done) => {
                const started = performance.now()
                const observer = new MutationObserver(() => {
                  if (document.querySelectorAll('#addpr option').length < entries + 1) return
                  observer.disconnect()
                  requestAnimationFrame(() => setTimeout(() => done(performance.now() - started)))
                })
                observer.observe(document, { childList: true, subtree: true })
                location.hash = '#/tab/transaksidetail/1'
              }),
            ENTRIES,
          )
          await page.context().close()
          return drawn
        },
      ),
    )
  }
  const figure = median(times)
  return [
    {
      name: `Order detail with ${ENTRIES} products to add: opened to drawn, CPU 4× slower`,
      figure: `${figure.toFixed(0)} ms (median of ${RUNS}; ${times.map((t) => t.toFixed(0)).join(' ')})`,
      target: '≤ 300 ms',
      verdict: verdict(figure <= 300),
    },
  ]
}

// A product list scrolled through 100 pages of 6 (the peer answers null at start 600), opened from the home screen
// once start-up is done, as a shopper reaches it (the app always starts at home). The page pauses between pages are
// skipped with the page clock; the heap and the scrolling are measured as they are.
async function longList(browser: Browser): Promise<BenchRow[]> {
  const PAGES = 100
  return withPeer(
    (peer) => {
      scriptShop(peer)
      peer.reply(
        'load-product.php',
        (request) => {
          const start = Number(request.pairs.find(([key]) => key === 'start')?.[1] ?? 0)
          if (start >= PAGES * 6) return { body: null }
          return { body: Array.from({ length: 6 }, (_, i) => product(start + i + 1)) }
        },
        byQuery('c_id', '12'),
      )
    },
    async (peer) => {
      const page = await phonePage(browser)
      await page.goto(peer.url + '#/tab/home')
      await page.getByText('SPECIAL PRODUCTS').waitFor()
      await page.locator('.busy').waitFor({ state: 'detached' })
      await page.clock.install()
      await page.evaluate(() => (location.hash = '#/tab/products/12/Shoes/Sandals/0'))
      await page.getByRole('heading', { name: 'PRODUCTS / SHOES / SANDALS' }).waitFor()
      const cards = () => page.locator('ul.grid > li').count()
      const started = Date.now()
      while (Date.now() - started < 180_000) {
        const before = await cards()
        if ((await page.locator('.list-end').count()) === 0) break
        await page.locator('.screen-content').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
        await page.clock.runFor(1600)
        await page.waitForFunction(
          (count) => document.querySelectorAll('ul.grid > li').length > count || !document.querySelector('.list-end'),
          before,
          { timeout: 10_000 },
        )
      }
      const loaded = await cards()
      const asked = peer.requestsTo('load-product.php').filter(byQuery('c_id', '12')).length

      const cdp = await page.context().newCDPSession(page)
      await cdp.send('HeapProfiler.collectGarbage')
      await cdp.send('HeapProfiler.collectGarbage')
      const { usedSize } = await cdp.send('Runtime.getHeapUsage')

      await page.locator('.screen-content').evaluate((el) => el.scrollTo({ top: 0 }))
      await page.evaluate(() => {
        const tasks: number[] = []
        Object.assign(window, { __benchTasks: tasks })
        new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({
          type: 'longtask',
        })
      })
      const box = await page.locator('.screen-content').boundingBox()
      await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200)
      let steps = 0
      for (; steps < 1000; steps++) {
        await page.mouse.wheel(0, 900)
        await page.waitForTimeout(16)
        const atEnd = await page
          .locator('.screen-content')
          .evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2)
        if (atEnd) break
      }
      await page.waitForTimeout(300)
      const tasks = await page.evaluate(() => (window as unknown as { __benchTasks: number[] }).__benchTasks)
      await page.context().close()
      const longest = tasks.length ? Math.max(...tasks) : 0
      const complete = loaded === PAGES * 6
      return [
        {
          name: `Long list: JS heap after ${PAGES} pages of products, after GC`,
          figure: `${(usedSize / MB).toFixed(1)} MB (${loaded} cards from ${asked} requests)`,
          target: '≤ 40 MB',
          verdict: complete ? verdict(usedSize <= 40 * MB) : 'FAIL',
        },
        {
          name: 'Long list: longest main-thread task while scrolling to the end',
          figure: `${longest.toFixed(0)} ms (${tasks.length} tasks over 50 ms in ${steps + 1} wheel steps of 900 px)`,
          target: 'no task > 50 ms',
          verdict: complete ? verdict(longest <= 50) : 'FAIL',
        },
      ]
    },
  )
}

// Lighthouse's mobile audit of the three screens a shopper meets first, against the reference server with its
// demo shop, with the throttling applied for real (slow 4G and a 4× slower CPU, devtools method) rather than
// simulated from an unthrottled load, which flatters a page whose content waits on a chain of requests. The app
// always starts at home, so the home screen is a page load (navigation mode: performance, accessibility, layout
// shift; its grids beside the protocol's floor are the floor row's), and the product list and product page are what opening them
// from home costs once start-up is done (timespan mode: blocking time and layout shift while it opens, accessibility
// of the screen opened).
async function lighthouseRows(): Promise<BenchRow[]> {
  const RUNS = 3
  const { startFlow } = await import('lighthouse')
  const { throttling } = await import('lighthouse/core/config/constants.js')
  const chromeLauncher = await import('chrome-launcher')
  const puppeteer = await import('puppeteer-core')
  const { startReferenceServer } = await import('../testkit/referenceServer')
  const server = await startReferenceServer({ distDir: DIST })
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  })
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` })
  const config = {
    extends: 'lighthouse:default',
    settings: {
      throttlingMethod: 'devtools' as const,
      throttling: throttling.mobileSlow4G,
      onlyCategories: ['performance', 'accessibility'],
      // The home screen asks for its content only after its 1500 ms poll: wait for it before calling the page loaded.
      pauseAfterLoadMs: 2500,
      networkQuietThresholdMs: 2500,
      cpuQuietThresholdMs: 1000,
    },
  }
  try {
    const key = 'demoshopaccess'
    const categories = (await (await fetch(`${server.base}load-category.php?access=${key}`)).json()) as {
      category: string
      subcategory: { id: unknown; category: string }[]
    }[]
    const category = categories.find((c) => c.subcategory?.length)
    if (!category) throw new Error('the demo shop has no subcategory')
    const sub = category.subcategory[0]
    const segment = (value: unknown) => encodeURIComponent(String(value))
    const products = (await (await fetch(`${server.base}load-product.php?access=${key}&homepr=1&start=0`)).json()) as {
      id: unknown
    }[]
    const screens: [string, string, string][] = [
      [
        'product list',
        `#/tab/products/${segment(sub.id)}/${segment(category.category)}/${segment(sub.category)}/0`,
        `PRODUCTS / ${category.category.toUpperCase()} / ${sub.category.toUpperCase()}`,
      ],
      ['product page', `#/tab/productdetail/${segment(products[0]?.id)}`, 'ADD TO CART'],
    ]
    type Lhr = { categories: Record<string, { score: number | null }>; audits: Record<string, LhAudit> }
    interface LhAudit {
      score: number | null
      scoreDisplayMode: string
      numericValue?: number
      details?: { items?: Record<string, unknown>[] }
    }
    const score = (lhr: Lhr, id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100)
    const failing = (lhr: Lhr) =>
      Object.entries(lhr.audits)
        .filter(([, audit]) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary')
        .map(([id]) => id)
    const home: { perf: number; a11y: number; lcp: number; cls: number; failing: string[] }[] = []
    const opened = new Map<string, { tbt: number; cls: number; a11y: number; failing: string[] }[]>()
    for (let i = 0; i < RUNS; i++) {
      for (const [label, hash, heading] of screens) {
        const page = await browser.newPage()
        const flow = await startFlow(page, { config })
        await flow.navigate(server.url + '#/tab/home')
        // a timespan has no accessibility audits, and Lighthouse refuses a category it cannot score
        await flow.startTimespan({ onlyCategories: ['performance'] })
        await page.evaluate((to) => (location.hash = to), hash)
        await page.waitForFunction((text) => document.body.innerText.includes(text), {}, heading)
        await page.waitForFunction(() => !document.querySelector('.busy'))
        await flow.endTimespan()
        await flow.snapshot()
        const [navigation, timespan, snapshot] = (await flow.createFlowResult()).steps.map((step) => step.lhr as Lhr)
        await page.close()
        if (label === screens[0][0]) {
          home.push({
            perf: score(navigation, 'performance'),
            a11y: score(navigation, 'accessibility'),
            lcp: navigation.audits['largest-contentful-paint']?.numericValue ?? NaN,
            cls: navigation.audits['cumulative-layout-shift']?.numericValue ?? NaN,
            failing: failing(navigation),
          })
        }
        opened.set(label, [
          ...(opened.get(label) ?? []),
          {
            tbt: timespan.audits['total-blocking-time']?.numericValue ?? NaN,
            cls: timespan.audits['cumulative-layout-shift']?.numericValue ?? NaN,
            a11y: score(snapshot, 'accessibility'),
            failing: failing(snapshot),
          },
        ])
      }
    }
    const out: BenchRow[] = []
    const mid = <T>(list: T[], pick: (r: T) => number) => median(list.map(pick))
    const lcp = mid(home, (r) => r.lcp)
    const homeFailing = [...new Set(home.flatMap((r) => r.failing))]
    // Lighthouse's largest paint is an element drawn before the grids, so it is shown, not judged: the protocol floor
    // row above times the grids themselves.
    out.push({
      name: 'Lighthouse mobile, slow 4G + CPU 4× applied (devtools), home screen (page load): performance / accessibility / layout shift',
      figure:
        `${mid(home, (r) => r.perf)} / ${mid(home, (r) => r.a11y)}, CLS ${mid(home, (r) => r.cls).toFixed(3)}, LCP ${(lcp / 1000).toFixed(2)} s ` +
        `(median of ${home.length}; performance ${home.map((r) => r.perf).join(' ')}` +
        `${homeFailing.length ? '; failing: ' + homeFailing.join(', ') : ''})`,
      target: 'a11y 100, CLS 0',
      verdict: verdict(mid(home, (r) => r.a11y) === 100 && mid(home, (r) => r.cls) === 0),
    })
    for (const [label, results] of opened) {
      const tbt = mid(results, (r) => r.tbt)
      const cls = mid(results, (r) => r.cls)
      const a11y = mid(results, (r) => r.a11y)
      const bad = [...new Set(results.flatMap((r) => r.failing))]
      out.push({
        name: `Lighthouse mobile, slow 4G + CPU 4× applied (devtools), ${label} opened from home (timespan): blocking time / layout shift / accessibility`,
        figure: `TBT ${tbt.toFixed(0)} ms, CLS ${cls.toFixed(3)}, accessibility ${a11y} (median of ${results.length}${bad.length ? '; failing: ' + bad.join(', ') : ''})`,
        target: 'TBT ≤ 200 ms, CLS 0, a11y 100',
        verdict: verdict(tbt <= 200 && cls === 0 && a11y === 100),
      })
    }
    return out
  } finally {
    await browser.disconnect()
    chrome.kill()
    await server.close()
  }
}

async function serverRows(): Promise<BenchRow[]> {
  if (!existsSync(new URL('./server.ts', import.meta.url))) {
    return [{ name: 'Reference server', figure: 'bench/server.ts not present yet', target: '', verdict: 'ERROR' }]
  }
  const { runServerBench } = (await import('./server')) as { runServerBench: () => Promise<BenchRow[]> }
  return runServerBench()
}

async function consoleRows(): Promise<BenchRow[]> {
  const { runConsoleBench } = await import('./console')
  const { runConsoleProductsBench } = await import('./consoleProducts')
  const { runSalesBench } = await import('./sales')
  const { consoleBundleRows } = await import('./consoleBundle')
  const { runProductImportBench } = await import('./productImport')
  return [
    ...(await runConsoleBench()),
    ...(await runConsoleProductsBench()),
    ...(await runSalesBench()),
    ...consoleBundleRows(),
    ...(await runProductImportBench()),
  ]
}

function printTable(table: BenchRow[]) {
  const head: BenchRow = { name: 'Benchmark', figure: 'Figure', target: 'Target', verdict: 'Verdict' }
  const all = [head, ...table]
  const width = (key: keyof BenchRow) => Math.max(...all.map((row) => row[key].length))
  const widths = { name: width('name'), figure: width('figure'), target: width('target'), verdict: width('verdict') }
  const line = (row: BenchRow) =>
    `| ${row.name.padEnd(widths.name)} | ${row.figure.padEnd(widths.figure)} | ${row.target.padEnd(widths.target)} | ${row.verdict.padEnd(widths.verdict)} |`
  const rule = `|${'-'.repeat(widths.name + 2)}|${'-'.repeat(widths.figure + 2)}|${'-'.repeat(widths.target + 2)}|${'-'.repeat(widths.verdict + 2)}|`
  process.stdout.write([line(head), rule, ...table.map(line)].join('\n') + '\n')
}

// `npm run bench` measures every row; `npm run bench -- overhead lighthouse` only the groups named.
const GROUPS = [
  'first-load',
  'floor',
  'overhead',
  'order',
  'long-list',
  'lighthouse',
  'server',
  'console',
  'database',
  'writes',
] as const
const chosen = process.argv.slice(2).filter((name) => (GROUPS as readonly string[]).includes(name))
const wanted = (group: (typeof GROUPS)[number]) => chosen.length === 0 || chosen.includes(group)

// A promise nobody awaits any more (a page closed under a pending read, say) is reported, never the end of the run.
process.on('unhandledRejection', (reason) => log(`… ignored after its row: ${String(reason).split('\n')[0]}`))

async function main() {
  log(`… building ${DIST}`)
  execFileSync('npx', ['vite', 'build', '--outDir', DIST, '--emptyOutDir'], { stdio: ['ignore', 'ignore', 'inherit'] })
  const browser = await launchBrowser()
  try {
    if (wanted('first-load')) await measured('First load', () => firstLoad(browser))
    if (wanted('floor')) await measured('Protocol floor', () => floorRow(browser))
    if (wanted('overhead')) await measured('Client overhead', () => clientOverhead(browser))
    if (wanted('order')) await measured('Order detail', () => orderDetail(browser))
    if (wanted('long-list')) await measured('Long list', () => longList(browser))
  } finally {
    await browser.close()
  }
  if (wanted('lighthouse')) await measured('Lighthouse', lighthouseRows)
  if (wanted('server')) await measured('Reference server', serverRows)
  if (wanted('console')) await measured("Owner's console", consoleRows)
  if (wanted('database')) await measured('SQL layer', dbLayerRows)
  if (wanted('writes')) await measured('Write flow', writeFlowRows)
  printTable(rows)
  const passed = rows.filter((row) => /^pass$/i.test(row.verdict)).length
  const failed = rows.filter((row) => /^(fail|error)$/i.test(row.verdict)).length
  process.stdout.write(`\n${passed} passed, ${failed} failed\n`)
  process.exitCode = failed ? 1 : 0
}

await main()
