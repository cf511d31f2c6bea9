// What the browser journeys share: one Chromium per test file, a scripted shop, and the shopper's common steps.
import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchApp, launchBrowser, openApp, type AppPage, type PrepareContext } from './browser'
import { startScriptedPeer, type ScriptedPeer } from './scriptedPeer'
import { scriptShop } from './fixtures'
import { DIST } from './paths'

export interface OpenOptions {
  /** Console errors this journey provokes on purpose; any other fails it. */
  expectedErrors?: RegExp
  prepare?: PrepareContext
}

interface Opened {
  app: AppPage
  expectedErrors?: RegExp
}

/**
 * One Chromium for the test file: launched before its first test and closed after its last. Every context a test
 * opens through it is closed after that test, passed or failed, and the test fails if the page logged a console
 * error or threw one it did not expect.
 */
export function journeyBrowser() {
  let browser: Browser | undefined
  let opened: Opened[] = []
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterEach(async () => {
    const closing = opened
    opened = []
    const unexpected = closing.flatMap(({ app, expectedErrors }) =>
      app.errors.filter((line) => !expectedErrors?.test(line)),
    )
    await Promise.all(closing.map(({ app }) => app.context.close()))
    expect(unexpected, 'console errors').toEqual([])
  })
  afterAll(async () => {
    await browser?.close()
  })
  function running(): Browser {
    if (!browser) throw new Error('the browser starts before the first test')
    return browser
  }
  async function kept(app: Promise<AppPage>, { expectedErrors }: OpenOptions): Promise<AppPage> {
    const ready = await app
    opened.push({ app: ready, expectedErrors })
    return ready
  }
  return {
    /** Opens the app at `url` in a fresh phone-sized context, then the screen at `hash` once start-up is done. */
    open(url: string, hash?: string, options: OpenOptions = {}): Promise<AppPage> {
      return kept(openApp(running(), url, hash, options.prepare), options)
    },
    /** Loads the page straight at `url` + `hash`, as a bookmark or a typed address would. */
    launch(url: string, hash: string, options: OpenOptions = {}): Promise<AppPage> {
      return kept(launchApp(running(), url, hash, options.prepare), options)
    },
  }
}

/** A scripted peer serving the built app, with start-up and the home screen scripted. */
export async function startScriptedShop(): Promise<ScriptedPeer> {
  const peer = await startScriptedPeer({ dist: DIST })
  scriptShop(peer)
  return peer
}

/** Waits until no busy overlay is shown. */
export async function idle(page: Page) {
  await page.locator('.busy').waitFor({ state: 'detached' })
}

/** Waits until start-up has drawn the menu button and left no busy overlay. */
export async function started(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).waitFor()
  await idle(page)
}

/** Waits for the notice with exactly this message, presses its Ok and waits until it has gone. */
export async function ok(page: Page, message: string) {
  const notice = page.getByRole('alertdialog')
  await notice.getByText(message, { exact: true }).waitFor()
  await notice.getByRole('button', { name: 'Ok' }).click()
  await notice.waitFor({ state: 'detached' })
}

/** Opens the side menu once start-up has finished. */
export async function openMenu(page: Page): Promise<Locator> {
  await started(page)
  await page.getByRole('button', { name: 'Menu' }).click()
  return page.getByRole('dialog')
}

/** Fills the sign-in box of the open side menu, sends it with LOGIN (or the Go key) and acknowledges the welcome. */
export async function submitLogin(
  page: Page,
  user: string,
  password: string,
  { goKey = false } = {},
): Promise<Locator> {
  const menu = page.getByRole('dialog')
  await menu.getByPlaceholder('Username').fill(user)
  await menu.getByPlaceholder('Password').fill(password)
  if (goKey) await menu.getByPlaceholder('Password').press('Enter')
  else await menu.getByRole('button', { name: 'LOGIN' }).click()
  await ok(page, 'Successfully Login')
  return menu
}

/** Signs in from the side menu; the menu stays open. */
export async function signIn(
  page: Page,
  user: string,
  password: string,
  options: { goKey?: boolean } = {},
): Promise<Locator> {
  await openMenu(page)
  return submitLogin(page, user, password, options)
}

/** Closes the side menu with the Escape key. */
export async function closeMenu(page: Page) {
  await page.keyboard.press('Escape')
  await page.getByRole('dialog').waitFor({ state: 'detached' })
}

/** Waits until the list on screen has reached its end: its end-of-list trigger is gone, so nothing asks for more. */
export async function listEnded(page: Page) {
  await page.locator('.list-end').waitFor({ state: 'detached' })
}

/** Waits until no busy overlay is shown and every transition and animation on the page has run its course. */
export async function settled(page: Page) {
  await idle(page)
  await page.evaluate(async () => {
    await new Promise((frame) => requestAnimationFrame(() => requestAnimationFrame(frame)))
    await Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined)))
  })
}
