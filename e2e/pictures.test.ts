// Phone photos through the owner's console: shown before they go, how much has gone while they go, and kept upright
// by the shop; a banner cropped to the app's 5:2 in a dialog whose code loads only when it opens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { startReferenceServer, type ReferenceServer } from '../testkit/referenceServer'
import { journeyBrowser } from '../testkit/journey'
import { audit } from '../testkit/axe'
import { fetchPicture, phonePhoto, pixelAt } from '../testkit/pictures'

const browser = journeyBrowser()
const OWNER_PASSWORD = 'pictures-journey-1'

let shop: ReferenceServer
let photo: Buffer
// The server and the photo don't depend on each other, so they are made side by side. The tests
// share both: the photo is only read, while pictures and banners added by one test stay in the
// shop for the next.
beforeAll(async () => {
  ;[shop, photo] = await Promise.all([startReferenceServer({ ownerPassword: OWNER_PASSWORD }), phonePhoto()])
})
// When the set-up fails, shop is still undefined; the optional call keeps that first error from
// being followed by a second one here.
afterAll(() => shop?.close())

/**
 * Signs in through the form, as the owner would, and returns only once Sign Out shows, so a test
 * never acts on a screen that is still signed out.
 */
async function ownerConsole(hash: string) {
  const opened = await browser.launch(shop.url + 'admin/', hash)
  const { page } = opened
  await page.getByLabel('User Name').fill('owner')
  await page.getByLabel('Password').fill(OWNER_PASSWORD)
  await page.getByRole('button', { name: 'Sign In' }).click()
  await page.getByRole('button', { name: 'Sign Out' }).waitFor()
  return opened
}

/** Sends no faster than a phone's link, so an upload of megabytes lasts long enough to be seen going. */
async function slowUploads(page: Page) {
  const devtools = await page.context().newCDPSession(page)
  await devtools.send('Network.enable')
  // Throughput counts bytes per second: 2 * 1024 * 1024 lets 2,097,152 bytes out each second, and
  // -1 leaves downloads unthrottled.
  await devtools.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 2 * 1024 * 1024,
  })
}

/** Height ÷ width of a picture as the page has it, once it is loaded. */
const shapeOf = (page: Page, name: string) =>
  page
    .getByRole('img', { name, exact: true })
    .evaluate((img: HTMLImageElement) => (img.complete && img.naturalWidth ? img.naturalHeight / img.naturalWidth : 0))

const RED = [224, 16, 16]
/**
 * JPEG coding shifts colours a little, so each channel may be up to 39 away: [200, 50, 50] differs
 * by 24, 34 and 34 and passes. A fourth channel would fail, since RED has no value to compare it
 * with.
 */
const isRed = (pixel: number[]) => pixel.every((value, at) => Math.abs(value - RED[at]) < 40)

describe("a phone's photo in the console", () => {
  it('shows a product picture upright before it goes, then how much has gone, and the shop keeps it upright', async () => {
    const { page } = await ownerConsole('#/products')
    await page.getByRole('link', { name: 'Kids Backpack', exact: true }).click()
    await page.getByRole('heading', { level: 2, name: 'Pictures' }).waitFor()
    const gallery = page.locator('.gallery li')
    // Counted before the upload, so the check further down asks for one more picture, however many
    // the product starts with.
    const pictures = await gallery.count()

    await page
      .getByLabel('Picture (PNG Or JPEG, At Most 20 MB)')
      .setInputFiles({ name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo })
    await page.getByText('IMG_0042.jpg: As It Will Be Sent').waitFor()
    // the phone held it upright: taller than wide, as the shop will keep it
    await expect.poll(() => shapeOf(page, 'The Picture Chosen')).toBeCloseTo(4 / 3)
    expect(await audit(page)).toEqual([])

    await slowUploads(page)
    await page.getByLabel('Caption').fill('Worn')
    await page.getByRole('button', { name: 'Upload Picture' }).click()
    const bar = page.getByRole('progressbar', { name: 'Upload' })
    // Only a value strictly between 0 and 1 will do; a bar still at 0 or already at 1 is polled
    // again. That is why the uploads are slowed just before the button is pressed.
    await expect
      .poll(() => bar.evaluate((p: HTMLProgressElement) => p.value))
      .toSatisfy((share: number) => share > 0 && share < 1)
    await page.getByRole('status').getByText('Picture Added', { exact: true }).waitFor()
    await expect.poll(() => gallery.count()).toBe(pictures + 1)
    // count() answers at once without waiting, so these two checks stand after the notice and the
    // longer gallery, when the form should be done with its bar and preview.
    expect(await bar.count()).toBe(0)
    expect(await page.getByRole('img', { name: 'The Picture Chosen' }).count()).toBe(0)

    await expect.poll(() => shapeOf(page, 'Worn')).toBeCloseTo(4 / 3)
    const src = await page.getByRole('img', { name: 'Worn', exact: true }).getAttribute('src')
    const kept = await sharp((await fetchPicture(new URL(src!, shop.url).href)).data).metadata()
    // Sharp reports the stored size, before any EXIF turn is applied. With no EXIF left, 1200 by
    // 1600 means that the pixels themselves stand upright, not that a viewer is told to turn them.
    expect([kept.width, kept.height, kept.exif]).toEqual([1200, 1600, undefined])
  })

  it('crops a banner to 5:2 in a dialog loaded only then, and sends the part kept', async () => {
    const { page } = await ownerConsole('#/banners')
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(request.url())
    })
    await page.getByRole('heading', { level: 1, name: 'Banners' }).waitFor()
    await page.getByText('The App Shows Banners At 5:2').waitFor()
    // Read before a file is chosen, while the screen is already drawn; the same list is read again
    // once the dialog is open, and by then must hold the script.
    expect(scripts.filter((url) => url.includes('CropDialog'))).toEqual([])

    await page
      .getByLabel('Picture (PNG Or JPEG, At Most 20 MB)')
      .setInputFiles({ name: 'IMG_0043.jpg', mimeType: 'image/jpeg', buffer: photo })
    const dialog = page.getByRole('dialog', { name: 'Crop The Picture' })
    await dialog.waitFor()
    expect(scripts.some((url) => url.includes('CropDialog'))).toBe(true)
    const frame = dialog.getByRole('application', { name: 'Part To Keep' })
    await frame.locator('img').waitFor()
    expect(await audit(page)).toEqual([])

    // the middle band of the upright photo at first; dragged down, its top band, whose right half is red
    const box = (await frame.boundingBox())!
    // Starts in the middle of the frame and ends 3.5 frame heights lower. With the photo filling a
    // frame of width w and height 0.4w, about 0.47w of it lies above the frame, while the drag
    // covers 1.4w, so it runs well past the top edge and the crop has to stop there.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 4, { steps: 5 })
    await page.mouse.up()
    await dialog.getByRole('button', { name: 'Use This Part' }).click()
    await dialog.waitFor({ state: 'detached' })
    // shapeOf gives height over width, so 5:2 reads as 2/5 here.
    await expect.poll(() => shapeOf(page, 'The Picture Chosen')).toBeCloseTo(2 / 5)

    await page.locator('main form').last().getByLabel('Title', { exact: true }).fill('Worn Upright')
    await page.getByRole('button', { name: 'Upload Banner' }).click()
    await page.getByRole('status').getByText('Banner Added', { exact: true }).waitFor()
    const banner = page.getByRole('img', { name: 'Worn Upright', exact: true })
    await expect.poll(() => shapeOf(page, 'Worn Upright')).toBeCloseTo(2 / 5)
    const kept = (await fetchPicture(new URL((await banner.getAttribute('src'))!, shop.url).href)).data
    const meta = await sharp(kept).metadata()
    expect([meta.width, meta.height]).toEqual([1600, 640])
    // Both points lie at half the height, 200 pixels in from either side. Red on the right shows
    // that the top band was kept; the check on the left keeps a picture that is red all over from
    // passing.
    expect(isRed(await pixelAt(kept, 1400, 320)), 'right: red').toBe(true)
    expect(isRed(await pixelAt(kept, 200, 320)), 'left: grain').toBe(false)
  })

  it('gives up the crop with Cancel: nothing is chosen then', async () => {
    const { page } = await ownerConsole('#/banners')
    const file = page.getByLabel('Picture (PNG Or JPEG, At Most 20 MB)')
    await file.setInputFiles({ name: 'IMG_0044.jpg', mimeType: 'image/jpeg', buffer: photo })
    const dialog = page.getByRole('dialog', { name: 'Crop The Picture' })
    await dialog.getByRole('button', { name: 'Cancel' }).click()
    await dialog.waitFor({ state: 'detached' })
    // The input itself must be empty, not just the preview gone, or the form would still hold the
    // uncropped photo.
    expect(await file.evaluate((input: HTMLInputElement) => input.files?.length)).toBe(0)
    expect(await page.getByRole('img', { name: 'The Picture Chosen' }).count()).toBe(0)
  })
})
