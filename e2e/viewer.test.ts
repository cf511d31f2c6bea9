// The picture viewer on a touch screen: pinching and double-tapping zoom the picture, the sheet's buttons stay put.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import sharp from 'sharp'
import type { CDPSession, Page } from 'playwright-core'
import { byQuery, type ScriptedPeer } from '../testkit/scriptedPeer'
import { productRecord } from '../testkit/fixtures'
import { journeyBrowser, settled, startScriptedShop, type OpenOptions } from '../testkit/journey'

/**
 * Two pictures for the two outcomes: openViewer answers the first with a real image and the second
 * with a 404. Each judul is the caption by which a test finds the button and the dialog.
 */
const RECORD = productRecord(1, {
  imgproduct: [
    { tb: '/media/t1.png', main: '/media/gallery/side.png', judul: 'Side view' },
    { tb: '/media/t2.png', main: '/media/gallery/gone.png', judul: 'Gone' },
  ],
})

const browser = journeyBrowser()
let peer: ScriptedPeer
let picture: Buffer

beforeAll(async () => {
  picture = await sharp({ create: { width: 800, height: 600, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer()
})
afterAll(() => peer?.close())
// Every test gets its own peer, and the one before is closed first. The optional call covers the
// first test, when there is none yet; afterAll closes the last.
beforeEach(async () => {
  await peer?.close()
  peer = await startScriptedShop()
  peer.reply('load-product.php', { body: RECORD }, byQuery('id', '1'))
})

/**
 * Opens the product page, then the viewer by its caption. Both picture routes are in place before
 * the click, so what the viewer requests is answered here. The returned CDP session sends raw
 * touch events, which pinch and tap need for several fingers and for chosen times.
 */
async function openViewer(caption: string, options?: OpenOptions) {
  const opened = await browser.open(peer.url, '#/tab/productdetail/1', options)
  const { page } = opened
  await page.route('**/media/gallery/side.png', (route) => route.fulfill({ body: picture, contentType: 'image/png' }))
  await page.route('**/media/gallery/gone.png', (route) => route.fulfill({ status: 404, body: 'gone' }))
  await page.getByRole('button', { name: caption }).waitFor()
  await page.getByRole('button', { name: caption }).click()
  const viewer = page.getByRole('dialog', { name: caption })
  await viewer.waitFor()
  // The sheet has slid all the way up before anything on it is measured.
  await settled(page)
  return { ...opened, viewer, touch: await page.context().newCDPSession(page) }
}

/** The picture's scale, read from the transform the zoom puts on it. */
const scale = (page: Page) =>
  page.evaluate(() => {
    // The matrix entry a is the horizontal scale as long as the picture is not rotated. With no
    // transform set, the computed value is "none", which parses to the identity matrix and gives
    // 1.
    const img = document.querySelector('[role="dialog"] img') as HTMLElement
    return new DOMMatrixReadOnly(getComputedStyle(img).transform).a
  })

/**
 * The box includes the zoom's transform, so the centre has to be measured again once a gesture has
 * moved or scaled the picture.
 */
async function pictureCentre(page: Page) {
  const box = await page.locator('[role="dialog"] img').boundingBox()
  if (!box) throw new Error('no picture on display')
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

// Event times are given, not taken from the clock, so a busy machine cannot turn a double tap into two taps.
let clock = Date.now() / 1000
/**
 * Moves the shared clock on by some seconds and returns the new time, so event times keep rising
 * across gestures and tests.
 */
const next = (seconds: number) => (clock += seconds)

/** Two fingers spreading apart, their midpoint drifting upwards as it does on a hand-held phone. */
async function pinch(touch: CDPSession, centre: { x: number; y: number }, from: number, to: number) {
  // The fingers are 5/3 of the spread apart, and their midpoint lies a third of the spread above
  // the centre. From 40 to 120 the distance grows from about 67 to 200 px, three times as far,
  // while the midpoint rises from about 13 to 40 px above. The ids stay the same, so each point
  // continues its own finger.
  const points = (spread: number) => [
    { x: centre.x - spread / 2, y: centre.y - spread, id: 1 },
    { x: centre.x + spread / 2, y: centre.y + spread / 3, id: 2 },
  ]
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from), timestamp: next(0.05) })
  // Eight even moves: from 40 to 120 the spread goes 50, 60 and so on up to 120, the last one
  // landing exactly on the target.
  for (let step = 1; step <= 8; step++) {
    const spread = from + ((to - from) * step) / 8
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: points(spread),
      timestamp: next(0.02),
    })
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: next(0.02) })
}

/**
 * Two calls in a row put 0.1 s between lifting the finger and the next touch, and 0.15 s between
 * the two touches, close enough to be meant as a double tap.
 */
async function tap(touch: CDPSession, at: { x: number; y: number }) {
  await touch.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ ...at, id: 1 }],
    timestamp: next(0.1),
  })
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: next(0.05) })
}

describe('the picture viewer on a touch screen', () => {
  it('zooms in on a pinch and out again on a double tap, and CLOSE still closes it', async () => {
    const { page, viewer, touch } = await openViewer('Side view')
    // The viewer can be visible before its picture has loaded. A width of 800 shows that the
    // served image has arrived, so the gestures have something to zoom.
    await expect
      .poll(() =>
        page.evaluate(() => (document.querySelector('[role="dialog"] img') as HTMLImageElement)?.naturalWidth),
      )
      .toBe(800)
    expect(await scale(page)).toBe(1)
    // Kept from before the zoom: the same box afterwards proves that the pinch scaled the picture
    // and not the sheet around it.
    const close = await viewer.getByRole('button', { name: 'CLOSE' }).boundingBox()

    await pinch(touch, await pictureCentre(page), 40, 120)
    await expect.poll(() => scale(page)).toBeGreaterThan(1.3)
    expect(await viewer.getByRole('button', { name: 'CLOSE' }).boundingBox()).toEqual(close)

    const centre = await pictureCentre(page)
    await tap(touch, centre)
    await tap(touch, centre)
    // The zoom has to be back at 1 before the next pair of taps, so that pair starts from the
    // unzoomed picture and is expected to zoom in.
    await expect.poll(() => scale(page)).toBe(1)
    await tap(touch, centre)
    await tap(touch, centre)
    await expect.poll(() => scale(page)).toBeGreaterThan(2)

    await viewer.getByRole('button', { name: 'CLOSE' }).click()
    await viewer.waitFor({ state: 'hidden' })
    await page.getByRole('heading', { name: 'PRODUCT 1' }).waitFor()
  })

  it('still closes, and reports a failed save, when the picture does not load', async () => {
    // The 404 is part of this test, so the error it causes is announced to the browser helper as
    // expected.
    const { page, viewer } = await openViewer('Gone', { expectedErrors: /status of 404/ })
    await viewer.getByRole('button', { name: 'SAVE' }).click()
    await page.getByRole('alertdialog').getByText('Something Wrong While Download, Try Again Later').waitFor()
    await page.getByRole('button', { name: 'Ok' }).click()
    // The notice must be gone before CLOSE is clicked, so that the click goes to the viewer's own
    // button.
    await page.getByRole('alertdialog').waitFor({ state: 'hidden' })
    await viewer.getByRole('button', { name: 'CLOSE' }).click()
    await viewer.waitFor({ state: 'hidden' })
  })
})
