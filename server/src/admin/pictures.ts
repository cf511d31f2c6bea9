import { randomBytes } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import { statement, type Db } from '../database/index.ts'
import { ApiError } from './fields.ts'

// Uploaded pictures are recognised by their content, never by a name or a declared type, and kept in the media table.

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
// A phone opening a picture holds it decoded: 25 megapixels is about 100 MB of memory, and no screen needs more.
const MAX_PIXELS = 25_000_000
const MAX_SIDE = 6000

export interface Picture {
  type: 'image/png' | 'image/jpeg'
  width: number
  height: number
}

/** A checked upload, named before the transaction that keeps it: that body may run more than once. */
export interface Upload extends Picture {
  name: string
  data: Buffer
}

const NOT_A_PICTURE = 'Not A PNG Or JPEG Picture'
export const PICTURE_TOO_BIG = `Picture Too Big (At Most ${MAX_SIDE} Pixels A Side And ${MAX_PIXELS / 1_000_000} Megapixels)`

const UPLOAD_PREFIX = 'upload-'

const refuse = (message: string) => new ApiError(422, { errors: { picture: message } })

/**
 * The picture in an upload, or a 422 saying why it is not one. Its header gives the size, which is checked before
 * anything is decoded (a small file can unpack to gigabytes); then the decoder reads every pixel, so a valid header
 * over garbage or a cut-off file is refused too.
 */
export async function readPicture(body: unknown): Promise<Upload> {
  if (!Buffer.isBuffer(body) || body.length === 0) throw refuse(NOT_A_PICTURE)
  if (body.length > MAX_PICTURE_BYTES)
    throw new ApiError(413, { errors: { picture: 'Picture Too Large (Maximum 2 MB)' } })
  const options = { limitInputPixels: MAX_PIXELS, failOn: 'error', sequentialRead: true } as const
  let header: Metadata
  try {
    header = await sharp(body, { ...options, limitInputPixels: false }).metadata()
  } catch {
    throw refuse(NOT_A_PICTURE)
  }
  if (
    (header.format !== 'png' && header.format !== 'jpeg') ||
    !header.width ||
    !header.height ||
    (header.pages ?? 1) > 1
  )
    throw refuse(NOT_A_PICTURE)
  const { width, height } = header
  if (width > MAX_SIDE || height > MAX_SIDE || width * height > MAX_PIXELS) throw refuse(PICTURE_TOO_BIG)
  try {
    // statistics over every pixel: the whole picture is decoded, but never held in memory at once
    await sharp(body, options).stats()
  } catch {
    throw refuse(NOT_A_PICTURE)
  }
  const type = header.format === 'png' ? 'image/png' : 'image/jpeg'
  const name = `${UPLOAD_PREFIX}${randomBytes(8).toString('hex')}.${header.format === 'png' ? 'png' : 'jpg'}`
  return { type, width, height, name, data: body }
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
