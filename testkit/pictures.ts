import sharp from 'sharp'
import { crc32, deflateSync } from 'node:zlib'

// Pictures the tests upload, made here: a phone's photo with its EXIF, and PNGs whose header tells any size.

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const frame = Buffer.alloc(8 + data.length + 4)
  frame.writeUInt32BE(data.length, 0)
  body.copy(frame, 4)
  frame.writeUInt32BE(crc32(body), 8 + data.length)
  return frame
}

/** A grey PNG of any size whose rows are all zero: a few kilobytes that unpack to width × height pixels. */
export function blankPng(width: number, height: number): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = 1 // one bit per pixel, greyscale
  const rows = deflateSync(Buffer.alloc((1 + Math.ceil(width / 8)) * height), { level: 9 })
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', rows),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

export const GPS = {
  GPSLatitudeRef: 'S',
  GPSLatitude: '6/1 10/1 30/1',
  GPSLongitudeRef: 'E',
  GPSLongitude: '106/1 49/1 0/1',
}

/**
 * A photo as a phone takes it held upright: the sensor's landscape pixels with EXIF orientation 6 (turn 90° clockwise
 * to show), the camera's make and a GPS position; grain, so it is megabytes like a real one. The top left quarter of
 * the stored pixels is red: shown upright, it is the top right.
 */
export async function phonePhoto(width = 4000, height = 3000): Promise<Buffer> {
  const red = await sharp({
    create: { width: width / 2, height: height / 2, channels: 3, background: '#e01010' },
  })
    .png()
    .toBuffer()
  const grain = await sharp({
    create: { width, height, channels: 3, background: '#787878', noise: { type: 'gaussian', mean: 120, sigma: 24 } },
  })
    .png({ compressionLevel: 0 })
    .toBuffer()
  return sharp(grain)
    .composite([{ input: red, left: 0, top: 0 }])
    .jpeg({ quality: 92 })
    .withMetadata({ orientation: 6, exif: { IFD0: { Make: 'PhoneMaker', Model: 'Phone 12' }, IFD3: GPS } })
    .toBuffer()
}

/** The RGB pixel at (x, y) of a picture. */
export async function pixelAt(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(picture).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const at = (y * info.width + x) * info.channels
  return [...data.subarray(at, at + 3)]
}

/** A picture's pixels and size, to tell the same picture in another file. */
export async function pixelsOf(picture: Buffer): Promise<{ width: number; height: number; data: Buffer }> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data }
}

export async function fetchPicture(url: string): Promise<{ type: string | null; data: Buffer }> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`)
  return { type: response.headers.get('content-type'), data: Buffer.from(await response.arrayBuffer()) }
}
