import { randomBytes } from 'node:crypto'
import sharp, { type Metadata, type SharpOptions } from 'sharp'
import { statement, type Db } from '../database/index.ts'
import { Limiter, ServerBusy } from '../rules/passwords.ts'
import { ApiError } from './fields.ts'

// Uploaded pictures are recognised by their content, never by a name or a declared type. What the shop keeps is
// never the file that was sent: the picture is decoded, turned upright by its EXIF orientation, shrunk to the long
// side of its use and encoded afresh, so no metadata (GPS position, camera, owner's name) and nothing hidden after
// the picture's end reaches the media table. PNG stays PNG (it may have transparency), JPEG stays JPEG: the app and
// the media route serve both, and a saved picture keeps its file name's type.

/** A phone's photo: 12 megapixels is 3 to 8 MB as a JPEG, one of 50 megapixels up to about 20 MB. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024
export const PICTURE_TOO_LARGE = `Picture Too Large (Maximum ${MAX_PICTURE_BYTES / 1024 / 1024} MB)`
/** Options of the routes that take a picture: only they take a body of that size. */
export const PICTURE_ROUTE = { bodyLimit: MAX_PICTURE_BYTES }

// The largest phone cameras take 50 megapixels; a panorama is longer but no larger. Decoded it is about 150 MB, which
// sharp never holds at once: it streams the rows through the shrink.
const MAX_PIXELS = 50_000_000
const MAX_SIDE = 16384

/**
 * The long side, in pixels, each use of a picture is kept at: what the largest phone screen shows of it, at three
 * device pixels to the CSS pixel.
 */
const LONG_SIDE = {
  /** a product's gallery picture: the product page shows the first full width, the viewer zooms into each */
  product: 1600,
  /** a gallery picture's thumbnail, in the product page's strip of three to five a row */
  thumbnail: 400,
  /** the shop's logo, 80 pixels high on the home screen, and the picture of a product without its own */
  logo: 1200,
  /** a home screen banner, full width at 5:2 (the console crops it to that shape), so 1600 × 640 */
  banner: 1600,
} as const

type PictureUse = keyof typeof LONG_SIDE

/** A picture made for the shop, named before the transaction that keeps it: that body may run more than once. */
export interface Upload {
  type: 'image/png' | 'image/jpeg'
  width: number
  height: number
  name: string
  data: Buffer
}

const NOT_A_PICTURE = 'Not A PNG Or JPEG Picture'
export const PICTURE_TOO_BIG = `Picture Too Big (At Most ${MAX_SIDE} Pixels A Side And ${MAX_PIXELS / 1_000_000} Megapixels)`
const UPLOAD_PREFIX = 'upload-'

const refuse = (message: string) => new ApiError(422, { errors: { picture: message } })

// Decoding runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says more), which also hashes passwords
// and reads the static files: two pictures at once leave it room. A few more wait their turn, each holding its body
// of at most 20 MB; beyond those the owner is asked to try again.
const decoding = new Limiter(2, 8)

const DECODE: SharpOptions = { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true, autoOrient: true }

/**
 * The picture in an upload, made for its use, or a 422 saying why it is not one. Its header gives the size, which is
 * checked before anything is decoded (a small file can unpack to gigabytes); then the decoder reads every pixel on
 * the way to the new file, so a valid header over garbage or a cut-off file is refused too.
 */
export function readPicture(body: unknown, use: PictureUse): Promise<Upload> {
  return decodeUpload(body, (data, format) => remake(data, format, use))
}

/** A gallery picture and its thumbnail, made from the picture made, in the same turn of the decoder. */
export function readGalleryPicture(body: unknown): Promise<{ main: Upload; thumbnail: Upload }> {
  return decodeUpload(body, async (data, format) => {
    const main = await remake(data, format, 'product')
    return { main, thumbnail: await remake(main.data, format, 'thumbnail') }
  })
}

async function decodeUpload<T>(body: unknown, make: (data: Buffer, format: 'png' | 'jpeg') => Promise<T>): Promise<T> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw refuse(NOT_A_PICTURE)
  if (body.length > MAX_PICTURE_BYTES) throw new ApiError(413, { errors: { picture: PICTURE_TOO_LARGE } })
  let header: Metadata
  try {
    header = await sharp(body, { limitInputPixels: false }).metadata()
  } catch {
    throw refuse(NOT_A_PICTURE)
  }
  const { format, width, height } = header
  if ((format !== 'png' && format !== 'jpeg') || !width || !height || (header.pages ?? 1) > 1)
    throw refuse(NOT_A_PICTURE)
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw refuse(PICTURE_TOO_BIG)
  try {
    return await decoding.run(() => make(body, format))
  } catch (error) {
    if (error instanceof ServerBusy) throw new ApiError(503, { error: 'The Shop Is Busy, Please Try Again Later' })
    throw refuse(NOT_A_PICTURE)
  }
}

async function remake(input: Buffer, format: 'png' | 'jpeg', use: PictureUse): Promise<Upload> {
  const side = LONG_SIDE[use]
  const resized = sharp(input, DECODE).resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
  // Without withMetadata sharp writes no EXIF, XMP, IPTC or ICC profile, and converts the colours to sRGB.
  const encoded =
    format === 'png'
      ? resized.png({ compressionLevel: 9, adaptiveFiltering: true })
      : resized.jpeg({ quality: 82, mozjpeg: true })
  const { data, info } = await encoded.toBuffer({ resolveWithObject: true })
  return {
    type: format === 'png' ? 'image/png' : 'image/jpeg',
    width: info.width,
    height: info.height,
    name: `${UPLOAD_PREFIX}${randomBytes(8).toString('hex')}.${format === 'png' ? 'png' : 'jpg'}`,
    data,
  }
}

const statements = {
  insert: statement('INSERT INTO media (name, type, data) VALUES (?, ?, ?)'),
  remove: statement('DELETE FROM media WHERE name = ?'),
}

/**
 * Keeps the upload in the media table, which the shop serves at /media/; in the transaction of the row that shows
 * it, so a change that fails leaves no picture behind. Answers its name.
 */
export async function storeUpload(db: Db, upload: Upload): Promise<string> {
  await statements.insert.run(db, [upload.name, upload.type, upload.data])
  return upload.name
}

export async function removeMedia(db: Db, name: string): Promise<void> {
  await statements.remove.run(db, [name])
}

/**
 * Removes the pictures of a gallery that goes. An upload is named afresh for the one row that shows it; the demo's
 * painted pictures may be shared (generated products show those of a demo product) and stay.
 */
export async function removeGalleryMedia(db: Db, names: string[]): Promise<void> {
  for (const name of new Set(names)) if (name.startsWith(UPLOAD_PREFIX)) await removeMedia(db, name)
}
