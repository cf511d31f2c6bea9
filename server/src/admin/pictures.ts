import { randomBytes } from 'node:crypto'
import sharp, { type Metadata } from 'sharp'
import type { Db } from '../db.ts'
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

const NOT_A_PICTURE = 'Not A PNG Or JPEG Picture'
export const PICTURE_TOO_BIG = `Picture Too Big (At Most ${MAX_SIDE} Pixels A Side And ${MAX_PIXELS / 1_000_000} Megapixels)`

const refuse = (message: string) => new ApiError(422, { errors: { picture: message } })

/**
 * The picture in an upload, or a 422 saying why it is not one. Its header gives the size, which is checked before
 * anything is decoded (a small file can unpack to gigabytes); then the decoder reads every pixel, so a valid header
 * over garbage or a cut-off file is refused too.
 */
export async function readPicture(body: unknown): Promise<Picture & { data: Buffer }> {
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
  return { type: header.format === 'png' ? 'image/png' : 'image/jpeg', width, height, data: body }
}

/** Keeps uploads in the media table under fresh names, which the shop serves at /media/. */
export function mediaStore(db: Db) {
  const insert = db.prepare('INSERT INTO media (name, type, data) VALUES (?, ?, ?)')
  const remove = db.prepare('DELETE FROM media WHERE name = ?')
  return {
    store(picture: Picture & { data: Buffer }): string {
      const name = `upload-${randomBytes(8).toString('hex')}.${picture.type === 'image/png' ? 'png' : 'jpg'}`
      insert.run(name, picture.type, picture.data)
      return name
    },
    remove(name: string): void {
      remove.run(name)
    },
  }
}
