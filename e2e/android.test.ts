// The app as it runs inside the Android app: Capacitor's own bridge script in the page, and a stand-in for the
// native side that answers the App and ScanMedia plugins the way the phone does.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { productRecord, scriptShop } from '../testkit/fixtures'
import { journeyBrowser, startScriptedShop, type OpenOptions } from '../testkit/journey'

/**
 * An ES module has no require of its own; this one is used only to resolve where the package is
 * installed.
 */
const require = createRequire(import.meta.url)
/**
 * Resolving package.json gives the package's root folder, from which the path to the bridge script
 * is joined. The script is read once, as text, when the module loads, so a missing package fails
 * before any test runs.
 */
const NATIVE_BRIDGE = readFileSync(
  join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'),
  'utf8',
)

/**
 * One message from the page to the phone, as parsed from the bridge's JSON. The callbackId is what
 * ties a later answer or event to the promise or listener waiting for it.
 */
interface NativeCall {
  callbackId: string
  pluginId: string
  methodName: string
  options: Record<string, unknown>
}

/**
 * This state lives in the page as window.native, so a new document starts with a fresh one and the
 * tests reach it only through page.evaluate.
 */
interface Native {
  calls: NativeCall[]
  /**
   * Event name to the callbackId of its listener. A second listener for the same event name
   * replaces the first here.
   */
  listeners: Record<string, string>
  /**
   * While true, every ScanMedia call is answered with a failure; the save test turns it on between
   * two saves.
   */
  failSave: boolean
  /** The App plugin's back handler, on from the start as the plugin has it. */
  backHandled: boolean
  /** Back presses the system took itself: with predictive back, the preview of going home, then the app ends. */
  systemBacks: number
}

// What the phone injects before the app's scripts: the bridge object, Capacitor's bridge script, then the headers
// of the plugins the app has (MainActivity registers ScanMedia; the @capacitor packages bring the others).
function nativeSide() {
  // Playwright sends this function into the page as source text, so its body must not use anything
  // from this module except types, which are gone by then.
  const w = window as unknown as {
    native: Native
    androidBridge: { postMessage(json: string): void }
    Capacitor: { fromNative(result: Record<string, unknown>): void }
  }
  // The back handler starts on, so a press before the app's first toggleBackButtonHandler call
  // goes to the plugin, not to the system.
  w.native = { calls: [], listeners: {}, failSave: false, backHandled: true, systemBacks: 0 }
  w.androidBridge = {
    postMessage(json) {
      const call = JSON.parse(json) as NativeCall
      // Recorded before any answer is chosen, so calls that get no answer, such as addListener,
      // are in the list too.
      w.native.calls.push(call)
      // Answers come 10 ms later, after postMessage has returned, as a real native reply would.
      // Looking up w.Capacitor inside the timer also matters: the bridge script has not run yet
      // when this function is set up.
      const answer = (result: Record<string, unknown>) =>
        setTimeout(
          () =>
            w.Capacitor.fromNative({
              callbackId: call.callbackId,
              pluginId: call.pluginId,
              methodName: call.methodName,
              ...result,
            }),
          10,
        )
      // No answer is sent here. Anything sent to this callbackId reaches the listener as an event,
      // so a reply would look like a back press or a keyboard change that never happened.
      if (call.methodName === 'addListener') {
        w.native.listeners[String(call.options.eventName)] = call.callbackId
      } else if (call.pluginId === 'App' && call.methodName === 'toggleBackButtonHandler') {
        // Only a real true turns the handler on; a missing or other value turns it off.
        w.native.backHandled = call.options.enabled === true
        // The new state is already in place before the answer goes out, so a test can see the
        // switch slightly before the app's promise settles.
        answer({ success: true, data: {} })
      } else if (call.pluginId === 'ScanMedia' && w.native.failSave) {
        // This branch has to stand before the plain ScanMedia one, which would otherwise answer
        // with success whatever failSave says.
        answer({ success: false, error: { message: 'HTTP 404', code: 'SAVE_FAILED' } })
      } else if (call.pluginId === 'ScanMedia') {
        answer({ success: true, data: { name: call.options.name, uri: 'content://media/external/images/media/31' } })
      } else {
        // Every other call succeeds with empty data, so the app's bar, splash and keyboard calls
        // resolve without a branch of their own.
        answer({ success: true, data: {} })
      }
    },
  }
}
/**
 * Built as script text because the list is made here and used in the page. The rtype tells the
 * bridge whether a method returns a promise ('promise') or nothing ('none'), so it has to match
 * how the app calls the method.
 */
const PLUGIN_HEADERS = `window.Capacitor.PluginHeaders = ${JSON.stringify([
  {
    name: 'App',
    methods: [
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'exitApp', rtype: 'promise' },
      { name: 'toggleBackButtonHandler', rtype: 'promise' },
    ],
  },
  { name: 'ScanMedia', methods: [{ name: 'mediaScanner', rtype: 'promise' }] },
  {
    name: 'StatusBar',
    methods: ['setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo', 'setOverlaysWebView'].map((name) => ({
      name,
      rtype: 'promise',
    })),
  },
  {
    name: 'SplashScreen',
    methods: [
      { name: 'show', rtype: 'promise' },
      { name: 'hide', rtype: 'promise' },
    ],
  },
  {
    name: 'Keyboard',
    methods: [
      { name: 'addListener', rtype: 'none' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'show', rtype: 'promise' },
      { name: 'hide', rtype: 'promise' },
    ],
  },
])};`

/**
 * The picture's address has an encoded space and a query on purpose: the save test expects both
 * kept in the address, and the file name decoded and without the query.
 */
const RECORD = productRecord(1, {
  imgproduct: [{ tb: '/media/t1.png', main: '/media/gallery/side%20view.png?v=3', judul: 'Side view' }],
})

const browser = journeyBrowser()
let peer: ScriptedPeer

afterAll(() => peer?.close())
beforeEach(async () => {
  // Each test gets its own scripted shop, so replies changed by one test don't reach the next. The
  // last shop is closed by afterAll.
  await peer?.close()
  peer = await startScriptedShop()
  peer.reply('load-product.php', { body: RECORD }, byQuery('id', '1'))
})

async function injectNative(context: BrowserContext) {
  // Each script builds on the one before: the bridge script needs androidBridge to be there, and
  // the headers are assigned to the window.Capacitor object that the bridge script creates.
  await context.addInitScript(nativeSide)
  await context.addInitScript(NATIVE_BRIDGE)
  await context.addInitScript(PLUGIN_HEADERS)
}

async function openAndroid(hash = '#/tab/home', options: OpenOptions = {}) {
  // prepare comes after the spread, so a test's own options can't replace the native side.
  const { page } = await browser.open(peer.url, hash, { ...options, prepare: injectNative })
  let downloads = 0
  page.on('download', () => downloads++)
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment, 0.
  return { page, downloads: () => downloads }
}

/**
 * The result is a copy taken at the time of asking, so a test that waits for a call must poll this
 * again, not look at an old result.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { native: { calls: NativeCall[] } }).native.calls)
/** The home screen is drawn: start-up is done and the busy indicator has gone. */
async function homeDrawn(page: Page) {
  // More than one link can match the pattern, and waitFor fails on several matches; the first is
  // enough to show that products are drawn.
  await page
    .getByRole('link', { name: /Product 1/ })
    .first()
    .waitFor()
  await page.locator('.busy').waitFor({ state: 'detached' })
}
/** The calls to the bar, splash and keyboard plugins, as "Plugin.method" with their options. */
const screenCalls = async (page: Page) =>
  (await calls(page))
    .filter((c) => ['StatusBar', 'SplashScreen', 'Keyboard'].includes(c.pluginId))
    .map((c) => [`${c.pluginId}.${c.methodName}`, c.options])
/** The back key or gesture: the App plugin's while its handler is on, else the system's own. */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { native: Native; Capacitor: { fromNative(r: unknown): void } }
    // With the handler off the app hears nothing of the press; only the counter shows that it
    // happened.
    if (!w.native.backHandled) return void w.native.systemBacks++
    // An event travels the same way as an answer, under the callbackId stored when the app added
    // its backButton listener. The app must have registered by then, or there is no id to address.
    w.Capacitor.fromNative({
      callbackId: w.native.listeners.backButton,
      pluginId: 'App',
      methodName: 'addListener',
      success: true,
      data: { canGoBack: true },
    })
  })

async function dismiss(page: Page, message: string) {
  await page.getByRole('alertdialog').getByText(message).waitFor()
  await page.getByRole('button', { name: 'Ok' }).click()
  // Waiting until the notice is gone keeps a following step from finding this one when it looks
  // for the next.
  await page.getByRole('alertdialog').waitFor({ state: 'hidden' })
}

/** Whether the App plugin's back handler is on, as the app last set it. */
const backHandled = (page: Page) => page.evaluate(() => (window as unknown as { native: Native }).native.backHandled)
const systemBacks = (page: Page) => page.evaluate(() => (window as unknown as { native: Native }).native.systemBacks)

describe('inside the Android app', () => {
  it('takes the back key from the App plugin: sheet, menu, screen, and at the first screen leaves it to the system', async () => {
    const { page } = await openAndroid()
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    // The registration may come after the first screen, hence the poll. The exact list also rules
    // out a second listener, which would handle each press twice.
    await expect
      .poll(async () =>
        (await calls(page))
          .filter((c) => c.pluginId === 'App' && c.methodName === 'addListener')
          .map((c) => [c.pluginId, c.options.eventName]),
      )
      .toEqual([['App', 'backButton']])

    await page
      .getByRole('link', { name: /Product 1/ })
      .first()
      .click()
    await page.getByRole('heading', { name: 'PRODUCT 1' }).waitFor()
    await page.getByRole('button', { name: 'Side view' }).click()
    const viewer = page.getByRole('dialog', { name: 'Side view' })
    await viewer.waitFor()

    // Each press must undo just one layer: the picture viewer, then the menu, then the product
    // screen. The checks between them would catch a press that closes two at once.
    await pressBack(page)
    await viewer.waitFor({ state: 'hidden' })
    await page.getByRole('button', { name: 'Menu' }).click()
    const menu = page.getByRole('dialog').filter({ hasText: 'SEARCH PRODUCTS' })
    await menu.waitFor()
    await pressBack(page)
    await menu.waitFor({ state: 'hidden' })
    await page.getByRole('heading', { name: 'PRODUCT 1' }).waitFor()
    await pressBack(page)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    // Home with nothing open: the key would leave the app, so the system takes it and can preview going home
    // (MainActivity then ends the app).
    await expect.poll(() => backHandled(page)).toBe(false)
    await pressBack(page)
    // The fourth press is the system's, and the two checks below show that the app neither asked
    // to exit nor left the home screen.
    expect(await systemBacks(page)).toBe(1)
    expect((await calls(page)).some((c) => c.methodName === 'exitApp')).toBe(false)
    expect(await page.getByText('SPECIAL PRODUCTS').isVisible()).toBe(true)
  })

  it('keeps the key while it has something to do: a notice, the menu, a request, an earlier screen', async () => {
    // The empty function only satisfies the type. The Promise constructor runs its callback at
    // once, so release is the real resolve function from the next line on.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // The product's answer is held until release() is called, which keeps the app in its loading
    // state for as long as the test needs.
    peer.reply('load-product.php', { body: RECORD, until: held }, byQuery('id', '1'))
    peer.reply('add-cart.php', { body: 'success' })
    const { page } = await openAndroid()
    await homeDrawn(page)
    await expect.poll(() => backHandled(page)).toBe(false)

    await page.getByRole('button', { name: 'Menu' }).click()
    await expect.poll(() => backHandled(page)).toBe(true)
    await pressBack(page)
    await page.getByRole('dialog').waitFor({ state: 'hidden' })
    await expect.poll(() => backHandled(page)).toBe(false)

    // The product is on its way: the key does nothing meanwhile, and is still the app's.
    await page
      .getByRole('link', { name: /Product 1/ })
      .first()
      .click()
    await page.locator('.busy').waitFor()
    // Checked without polling: once the busy indicator is visible, the handler must already be on,
    // or a press at this moment would leave the app.
    expect(await backHandled(page)).toBe(true)
    release()
    await page.getByRole('heading', { name: 'PRODUCT 1' }).waitFor()
    await page.getByPlaceholder('Quantity').fill('2')
    await page.getByRole('button', { name: 'ADD TO CART' }).click()
    await page.getByRole('alertdialog').waitFor()
    await pressBack(page)
    await page.getByRole('alertdialog').waitFor({ state: 'hidden' })
    // Closing the notice does not give the key back, because the home screen still lies behind
    // this one; the next press returns there.
    expect(await backHandled(page)).toBe(true)
    await pressBack(page)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    await expect.poll(() => backHandled(page)).toBe(false)
    // None of the three presses in this test went to the system.
    expect(await systemBacks(page)).toBe(0)
  })

  it('saves a picture through ScanMedia with its address and file name, and reports a refusal', async () => {
    const { page, downloads } = await openAndroid('#/tab/productdetail/1')
    await page.getByRole('button', { name: 'Side view' }).click()
    const viewer = page.getByRole('dialog', { name: 'Side view' })
    await viewer.getByRole('button', { name: 'SAVE' }).click()
    await dismiss(page, 'Succesfully Saved')
    const saves = (await calls(page)).filter((c) => c.pluginId === 'ScanMedia')
    // One save must give exactly one call. The address is absolute and keeps %20 and ?v=3, while
    // the name turns %20 into a space and drops the query: "side view.png".
    expect(saves.map((c) => [c.methodName, c.options])).toEqual([
      ['mediaScanner', { url: new URL('/media/gallery/side%20view.png?v=3', peer.url).href, name: 'side view.png' }],
    ])

    // The same picture is saved again, now refused, so only the phone's answer differs between the
    // two halves.
    await page.evaluate(() => void ((window as unknown as { native: { failSave: boolean } }).native.failSave = true))
    await viewer.getByRole('button', { name: 'SAVE' }).click()
    await dismiss(page, 'Something Wrong While Download, Try Again Later')
    // A refusal must also clear the busy indicator, and neither save may fall back to a browser
    // download.
    expect(await page.locator('.busy').count()).toBe(0)
    expect(downloads()).toBe(0)
  })
})

describe('the phone around the app', () => {
  it('colours the bar from the configuration, drops the splash once the first screen is up, and follows the keyboard', async () => {
    const { page } = await openAndroid()
    await homeDrawn(page)
    await expect
      .poll(() => screenCalls(page))
      .toEqual([
        ['Keyboard.addListener', { eventName: 'keyboardDidShow' }],
        ['Keyboard.addListener', { eventName: 'keyboardDidHide' }],
        ['StatusBar.setStyle', { style: 'DARK' }],
        ['StatusBar.setBackgroundColor', { color: '#123456' }],
        ['SplashScreen.hide', {}],
      ])

    await page.getByRole('button', { name: 'Menu' }).click()
    const user = page.getByRole('dialog').getByRole('textbox').first()
    await user.fill('shopper')
    // The phone reports the keyboard as shown; typing into a field in this browser brings up no
    // on-screen keyboard to report.
    await page.evaluate(() => {
      const w = window as unknown as {
        native: { listeners: Record<string, string> }
        Capacitor: { fromNative(r: unknown): void }
      }
      w.Capacitor.fromNative({
        callbackId: w.native.listeners.keyboardDidShow,
        pluginId: 'Keyboard',
        methodName: 'addListener',
        success: true,
        data: { keyboardHeight: 300 },
      })
    })
    await user.press('Enter')
    // The first five calls are those of start-up, checked above; after Enter exactly one more may
    // follow.
    await expect.poll(async () => (await screenCalls(page)).slice(5)).toEqual([['Keyboard.hide', {}]])
  })

  // Android 15 and later draw the app edge to edge: the WebView reaches under the status and navigation bars and
  // reports their size as safe-area insets. The page must keep its controls clear of them by itself and draw the
  // shop's colour behind the bars, which no plugin can colour any more.
  it('edge to edge, keeps the header and footer clear of the bars and draws the theme colour behind them', async () => {
    const { page } = await openAndroid()
    await homeDrawn(page)
    const cdp = await page.context().newCDPSession(page)
    // This sets what env(safe-area-inset-*) reports in the page: 24 pixels at the top and 48 at
    // the bottom.
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 24, bottom: 48, left: 0, right: 0 } })
    const height = page.viewportSize()!.height
    // The new insets take effect a little later. Once the menu button has moved to 24 or below,
    // the rest of the layout can be measured in one go.
    await expect
      .poll(async () => (await page.getByRole('button', { name: 'Menu' }).boundingBox())!.y)
      .toBeGreaterThanOrEqual(24)
    const layout = await page.evaluate(() => {
      const header = document.querySelector('header')!
      const footer = document.querySelector('footer')!
      // The footer's own box includes its padding and runs on behind the bar. A range around its
      // contents measures the text alone, which is what has to stay clear.
      const text = document.createRange()
      text.selectNodeContents(footer)
      return {
        headerTop: header.getBoundingClientRect().top,
        headerColour: getComputedStyle(header).backgroundColor,
        footerBottom: footer.getBoundingClientRect().bottom,
        footerColour: getComputedStyle(footer).backgroundColor,
        footerTextBottom: text.getBoundingClientRect().bottom,
      }
    })
    // The boxes reach both screen edges and carry the theme colour: #123456 is 18, 52, 86 in
    // decimal.
    expect(layout).toMatchObject({
      headerTop: 0,
      headerColour: 'rgb(18, 52, 86)',
      footerBottom: height,
      footerColour: 'rgb(18, 52, 86)',
    })
    // With a height of 800, for example, the footer's text must end at 752 or higher up.
    expect(layout.footerTextBottom).toBeLessThanOrEqual(height - 48)
  })

  it.each([
    ['without a theme colour', { bgmenu: undefined }],
    ['with a theme colour that is none', { bgmenu: 'sea blue' }],
  ])('leaves the bar as it is for a configuration %s, and still drops the splash', async (_, config) => {
    // Scripted before the page opens, because the app reads its configuration during start-up.
    scriptShop(peer, { config })
    const { page } = await openAndroid()
    await homeDrawn(page)
    // The exact list proves that no StatusBar call was made, not even setStyle.
    await expect
      .poll(async () => (await screenCalls(page)).map(([name]) => name))
      .toEqual(['Keyboard.addListener', 'Keyboard.addListener', 'SplashScreen.hide'])
  })

  it('drops the splash for the start-up failure notice', async () => {
    // Start-up fails at its session request. The browser logs the 500 itself, so openAndroid is
    // told to expect that line.
    peer.reply('get_session.php', { status: 500, body: 'down' })
    const { page } = await openAndroid('#/tab/home', { expectedErrors: /status of 500/ })
    await page.getByRole('alertdialog').getByText('Connection Lost, Please Try Again Later').waitFor()
    await expect.poll(async () => (await screenCalls(page)).map(([name]) => name)).toContain('SplashScreen.hide')
  })
})

describe('in a browser', () => {
  it('never loads the Android part of the device layer', async () => {
    const { page } = await browser.open(peer.url)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    // The resource entries list every script the page has fetched so far, including those loaded
    // on demand, which have no tag in the page's own markup.
    const scripts = await page.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))
    expect(scripts.filter((name) => /\/android-[\w-]+\.js$/.test(name))).toEqual([])
  })
})
