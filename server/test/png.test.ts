/*
 * Checks the PNG encoder by reading its output back with a small decoder written here, so encoder
 * and decoder share no code. Chunks are collected by type, the IDAT data is joined and inflated,
 * and the row filters are undone to recover palette indices. The pattern cases compare size,
 * palette and pixels exactly, while the banner is checked only for its size and its spread of
 * colours.
 */
import { inflateSync } from 'node:zlib'
import { describe, expect, test } from 'vitest'
import { encodeIndexedPng, paintPicture, type Rgb } from '../src/demo/png.ts'

/** Reads an 8-bit indexed PNG back: size, palette and one palette index per pixel. */
function decode(png: Buffer) {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  const chunks = new Map<string, Buffer[]>()
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at)
    const type = png.toString('ascii', at + 4, at + 8)
    chunks.set(type, [...(chunks.get(type) ?? []), png.subarray(at + 8, at + 8 + length)])
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes besides
    // the data.
    at += 12 + length
  }
  const ihdr = chunks.get('IHDR')![0]
  const width = ihdr.readUInt32BE(0)
  const height = ihdr.readUInt32BE(4)
  // Bit depth 8 with colour type 3 means one palette index per byte, which the row arithmetic
  // below relies on.
  expect([ihdr[8], ihdr[9]]).toEqual([8, 3])
  const plte = chunks.get('PLTE')![0]
  const palette: Rgb[] = []
  for (let i = 0; i < plte.length; i += 3) palette.push([plte[i], plte[i + 1], plte[i + 2]])
  const raw = inflateSync(Buffer.concat(chunks.get('IDAT')!))
  const pixels = new Uint8Array(width * height)
  for (let y = 0; y < height; y++) {
    // Each row takes width + 1 bytes, its filter type first: at width 40, row 2 starts at byte 80
    // + 2 = 82.
    const filter = raw[y * (width + 1)]
    expect([0, 1, 2], `row ${y}'s filter`).toContain(filter)
    for (let x = 0; x < width; x++) {
      const v = raw[y * (width + 1) + 1 + x]
      // Neighbours come from pixels already decoded, so rows must run top down and columns left to
      // right; outside the picture they count as 0.
      const left = x ? pixels[y * width + x - 1] : 0
      const above = y ? pixels[(y - 1) * width + x] : 0
      const predicted = filter === 0 ? 0 : filter === 1 ? left : above
      // Filtered bytes are differences modulo 256: a left neighbour of 255 and a stored 3 give
      // 258, which wraps to 2.
      pixels[y * width + x] = (v + predicted) & 255
    }
  }
  return { width, height, palette, pixels }
}

describe('indexed PNG', () => {
  const palette: Rgb[] = Array.from({ length: 256 }, (_, i) => [i, 255 - i, (i * 7) % 256])
  let seed = 7
  // The fixed starting seed makes the noise the same on each run; the first value from seed 7 is
  // 52.
  const noise = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % 256
  test.each([
    ['a diagonal gradient', 40, 17, (x: number, y: number) => (x + y) % 256],
    ['rows that wrap past 255', 300, 3, (x: number, y: number) => (x * 3 + y * 250) % 256],
    ['noise', 23, 31, () => noise()],
    ['one column', 1, 9, (_x: number, y: number) => 255 - y],
  ])('%s decodes to the same pixels', (_, width, height, at) => {
    const pixels = new Uint8Array(width * height)
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) pixels[y * width + x] = at(x, y)
    const image = decode(encodeIndexedPng(width, height, palette, pixels))
    expect(image).toEqual({ width, height, palette, pixels })
  })

  test('a painted banner decodes at its size with its gradient', () => {
    const png = paintPicture({
      width: 800,
      height: 320,
      from: [20, 120, 90],
      to: [240, 200, 60],
      stripes: 'diagonal',
      lines: ['SUMMER SALE', 'UP TO 30% OFF'],
    })
    const image = decode(png)
    expect([image.width, image.height]).toEqual([800, 320])
    expect(new Set(image.pixels).size).toBeGreaterThan(100)
  })
})
