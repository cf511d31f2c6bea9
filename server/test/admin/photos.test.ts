/*
 * Uploads pictures as the signed-in owner, then fetches what the shop serves, so the checks fall
 * on the stored result and not on the upload. The source pictures are built once for the module,
 * while each engine gets a shop of its own, closed after its tests. Tests on one engine share that
 * shop, so the refusal tests compare a count or the settings from before and after.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import sharp from 'sharp'
import { MAX_PICTURE_BYTES, PICTURE_TOO_LARGE } from '../../src/admin/pictures.ts'
import { testEngines } from '../engines.ts'
import { startShop, type TestShop } from '../harness.ts'
import { fetchPicture, phonePhoto, pixelAt } from '../../../testkit/pictures.ts'
import { productId, query, signInOwner, type Console } from './console.ts'

// Phone photos through the console's uploads, over HTTP: what the shop keeps is upright, no larger than its use
// needs, and a file of its own with nothing of the phone's in it.

const photo = await phonePhoto()
const blue = sharp({ create: { width: 50, height: 20, channels: 3, background: '#2040c0' } })
const smallPng = await blue.clone().png().toBuffer()
const smallJpeg = await blue.clone().jpeg().toBuffer()
const RED = [224, 16, 16]
/**
 * JPEG is lossy, so a channel may be off by up to 39: [200, 30, 40] counts as red, with
 * differences of 24, 14 and 24.
 */
const isRed = (pixel: number[]) => pixel.every((value, at) => Math.abs(value - RED[at]) < 40)

/** Whether an EXIF block points to a GPS position (tag 0x8825, in either byte order). */
const hasGps = (exif: Buffer | undefined) =>
  !!exif && (exif.includes(Buffer.from([0x88, 0x25])) || exif.includes(Buffer.from([0x25, 0x88])))

describe.each(testEngines())('%s', (engine) => {
  let shop: TestShop
  let owner: Console
  beforeAll(async () => {
    shop = await startShop({ engine })
    owner = await signInOwner(shop)
  })
  afterAll(async () => {
    await shop.close()
  })

  const mediaCount = () => query(shop, 'SELECT COUNT(*) AS n FROM media').value<number>()

  test('a 12-megapixel photo held upright is kept upright, 1600 pixels long, without EXIF or GPS', async () => {
    // The source must really lie on its side (orientation 6 asks for a quarter turn clockwise) and
    // carry GPS, or the checks below could pass with nothing turned or removed.
    const source = await sharp(photo).metadata()
    expect([source.width, source.height, source.orientation, hasGps(source.exif)]).toEqual([4000, 3000, 6, true])
    expect(photo.length).toBeGreaterThan(2 * 1024 * 1024)

    const id = await productId(shop, 'Wool Beanie')
    const reply = await owner.send('POST', `/products/${id}/pictures?caption=Worn`, photo, { type: 'image/jpeg' })
    expect(reply.status, reply.text).toBe(201)
    const added = reply.json.pictures.at(-1) as { url: string; caption: string }
    expect(added.caption).toBe('Worn')

    const kept = await fetchPicture(`${shop.base}${added.url}`)
    expect(kept.type).toBe('image/jpeg')
    expect(kept.data.length).toBeLessThan(photo.length / 4)
    const meta = await sharp(kept.data).metadata()
    // Turned upright the photo is 3000 × 4000, and 1600 / 4000 = 0.4 brings it to 1200 × 1600.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 1600])
    expect({ orientation: meta.orientation, exif: meta.exif, xmp: meta.xmp, iptc: meta.iptc, icc: meta.icc }).toEqual({
      orientation: undefined,
      exif: undefined,
      xmp: undefined,
      iptc: undefined,
      icc: undefined,
    })
    expect(kept.data.includes('PhoneMaker')).toBe(false)
    // turned, not only relabelled: the red corner is where the phone showed it
    expect(isRed(await pixelAt(kept.data, 1190, 10)), 'top right').toBe(true)
    // Without this second corner a picture that came out red all over would pass.
    expect(isRed(await pixelAt(kept.data, 10, 10)), 'top left').toBe(false)

    // the app's gallery strip gets a thumbnail of its own
    const product = (await shop.get('load-product.php', { id })).json as { imgproduct: { tb: string; main: string }[] }
    const entry = product.imgproduct.find((i) => i.main.endsWith(added.url))!
    const thumb = await sharp((await fetchPicture(entry.tb)).data).metadata()
    expect([thumb.width, thumb.height, thumb.exif]).toEqual([300, 400, undefined])
  })

  test.each([
    ['banner', 'POST', '/banners?title=Sale', 1600, 1200],
    ['logo', 'PUT', '/settings/logo', 1200, 900],
  ])('a photo sent as the %s (%s %s) is kept %i pixels long', async (_use, method, path, width, height) => {
    // the same pixels without their EXIF: a landscape picture
    const landscape = await sharp(photo).jpeg().toBuffer()
    const reply = await owner.send(method, path, landscape, { type: 'image/jpeg' })
    expect(reply.status, reply.text).toBe(method === 'POST' ? 201 : 200)
    // The two routes answer in different shapes: a reply without a banner falls through to
    // settings.logo.
    const url = (reply.json.banner?.url ?? reply.json.settings.logo) as string
    const meta = await sharp((await fetchPicture(`${shop.base}${url}`)).data).metadata()
    // The picture sent is 4000 × 3000, so a long side of 1600 gives 1200, and one of 1200 gives
    // 900.
    expect([meta.width, meta.height, meta.exif]).toEqual([width, height, undefined])
  })

  test.each([
    ['PNG', smallPng],
    ['JPEG', smallJpeg],
  ])('a %s with a script after its end is kept as a fresh file without it', async (_format, picture) => {
    const smuggled = Buffer.concat([picture, Buffer.from('<script>alert(document.cookie)</script>')])
    const reply = await owner.send('POST', '/banners?title=Smuggled', smuggled, { type: 'application/octet-stream' })
    expect(reply.status, reply.text).toBe(201)
    const kept = await fetchPicture(`${shop.base}${reply.json.banner.url}`)
    expect(kept.data.includes('<script>')).toBe(false)
    // Cutting off the tail alone would give back the very bytes of the clean picture and fail
    // here; the file has to be encoded anew.
    expect(kept.data.equals(picture)).toBe(false)
    const meta = await sharp(kept.data).metadata()
    expect([meta.width, meta.height]).toEqual([50, 20])
  })

  test('a picture over 20 MB is refused with its message, and nothing is kept', async () => {
    const id = await productId(shop, 'Wool Beanie')
    const media = await mediaCount()
    // Zeros pad a valid photo to one byte over the limit, so its size is the reason for the
    // refusal.
    const big = Buffer.concat([photo, Buffer.alloc(MAX_PICTURE_BYTES + 1 - photo.length)])
    const reply = await owner.send('POST', `/products/${id}/pictures`, big, { type: 'image/jpeg' })
    expect([reply.status, reply.json]).toEqual([413, { errors: { picture: PICTURE_TOO_LARGE } }])
    // The literal pins the wording, which the imported constant alone would let change unnoticed.
    expect(PICTURE_TOO_LARGE).toBe('Picture Too Large (Maximum 20 MB)')
    expect(await mediaCount()).toBe(media)
  })

  test('only the picture routes take a body of that size', async () => {
    const settings = (await owner.get('/settings')).json.settings
    // The first test has this same photo accepted as a product picture, so the limit depends on
    // the route.
    const reply = await owner.send('PUT', '/settings', photo, { type: 'image/jpeg' })
    expect([reply.status, reply.json]).toEqual([413, { error: 'Request Body Too Large' }])
    expect((await owner.get('/settings')).json.settings).toEqual(settings)
  })
})
