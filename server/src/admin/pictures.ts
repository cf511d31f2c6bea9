import { randomBytes } from 'node:crypto'
import type { Db } from '../db.ts'
import { ApiError } from './fields.ts'

// Uploaded pictures are recognised by their content, never by a name or a declared type, and kept in the media table.

export const MAX_PICTURE_BYTES = 2 * 1024 * 1024
const MAX_SIDE = 10_000

export interface Picture {
  type: 'image/png' | 'image/jpeg'
  width: number
  height: number
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngSize(data: Buffer): Picture | null {
  // the signature, then the IHDR chunk: length 13, "IHDR", width, height
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  if (data.readUInt32BE(8) !== 13 || data.toString('latin1', 12, 16) !== 'IHDR') return null
  return { type: 'image/png', width: data.readUInt32BE(16), height: data.readUInt32BE(20) }
}

function jpegSize(data: Buffer): Picture | null {
  if (data.length < 4 || data[0] !== 0xff || data[1] !== 0xd8) return null
  let at = 2
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null
    const marker = data[at + 1]!
    if (marker === 0xff) {
      at++
      continue
    }
    const length = data.readUInt16BE(at + 2)
    if (length < 2) return null
    // start-of-frame markers carry the size; C4, C8 and CC share the range but are other segments
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (at + 9 > data.length) return null
      return { type: 'image/jpeg', height: data.readUInt16BE(at + 5), width: data.readUInt16BE(at + 7) }
    }
    if (marker === 0xd9 || marker === 0xda) return null
    at += 2 + length
  }
  return null
}

/** The picture in an upload, or a 422 saying why it is not one. */
export function readPicture(body: unknown): Picture & { data: Buffer } {
  if (!Buffer.isBuffer(body) || body.length === 0)
    throw new ApiError(422, { errors: { picture: 'Not A PNG Or JPEG Picture' } })
  if (body.length > MAX_PICTURE_BYTES)
    throw new ApiError(413, { errors: { picture: 'Picture Too Large (Maximum 2 MB)' } })
  const picture = pngSize(body) ?? jpegSize(body)
  if (!picture || picture.width < 1 || picture.height < 1 || picture.width > MAX_SIDE || picture.height > MAX_SIDE) {
    throw new ApiError(422, { errors: { picture: 'Not A PNG Or JPEG Picture' } })
  }
  return { ...picture, data: body }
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
