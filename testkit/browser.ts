// Headless Chromium for the browser journeys: Debian's chromium (or CHROMIUM_PATH), a phone-sized view.
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      /* try the next name */
    }
  }
  throw new Error("No Chromium found: install Debian's chromium or set CHROMIUM_PATH")
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  })
}

export interface AppPage {
  page: Page
  context: BrowserContext
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
  /** Every console line, for checks that something never appears. */
  consoleLines: string[]
}

/**
 * Opens the app at `url` (its origin serves the app and /shop/) in a fresh phone-sized context, then the screen at
 * `hash` as a shopper reaches it: the app itself always starts at home, so once start-up has finished.
 */
export async function openApp(
  browser: Browser,
  url: string,
  hash = '#/tab/home',
  prepare?: PrepareContext,
): Promise<AppPage> {
  const opened = await launchApp(browser, url, '#/tab/home', prepare)
  await closedOnFailure(opened.context, visitAfterStart(opened.page, hash))
  return opened
}

/** Once start-up has drawn the home screen, moves to the screen at `hash` (nothing to do for home itself). */
export async function visitAfterStart(page: Page, hash: string) {
  if (hash === '#/tab/home') return
  await page.getByRole('button', { name: 'Menu' }).waitFor()
  await page.locator('.busy').waitFor({ state: 'detached' })
  await page.evaluate((target) => void (location.hash = target), hash)
}

/** Readies a fresh context before its page opens, as the phone does by injecting its bridge. */
export type PrepareContext = (context: BrowserContext) => Promise<void>

/** Loads the page at `url` + `hash` in a fresh phone-sized context, as a bookmark or a typed address would. */
export async function launchApp(
  browser: Browser,
  url: string,
  hash = '#/tab/home',
  prepare?: PrepareContext,
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  })
  await prepare?.(context)
  const page = await context.newPage()
  const errors: string[] = []
  const consoleLines: string[] = []
  page.on('console', (message) => {
    consoleLines.push(message.text())
    if (message.type() === 'error') errors.push(message.text())
  })
  page.on('pageerror', (error) => errors.push(String(error)))
  await closedOnFailure(context, page.goto(url + hash))
  return { page, context, errors, consoleLines }
}

/** A context whose opening failed is closed here: no one else holds it yet. */
async function closedOnFailure(context: BrowserContext, step: Promise<unknown>) {
  try {
    await step
  } catch (error) {
    await context.close()
    throw error
  }
}
