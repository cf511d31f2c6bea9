/*
 * Draws a small picture in memory and returns it as the bytes of a PNG. paintPicture works in
 * palette indexes, not colours: it builds a 256-entry palette, gives each pixel a gradient or
 * stripe index, stamps the text over that and hands both to encodeIndexedPng. The encoder filters
 * and deflates the rows and wraps each part with chunk, which adds the checksum from crc32. The
 * palette layout is shared through GRADIENT_STEPS, INK and SHADOW, so these must change together
 * with the code that fills the palette.
 */
import { deflateSync } from 'node:zlib'

// Demo pictures are drawn at seed time: an indexed-colour PNG keeps them small and quick to encode.

const CRC_TABLE = (() => {
  // Entry n is the CRC-32 remainder of the single byte n, worked out bit by bit with the reflected
  // polynomial, so that crc32 needs one lookup per byte.
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

function crc32(data: Buffer): number {
  let c = 0xffffffff
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8)
  // Bitwise results are signed in JavaScript; `>>> 0` makes the value unsigned, since
  // writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'ascii')
  const crc = Buffer.alloc(4)
  // PNG's checksum covers the type and the data but not the length, hence the subarray from byte
  // 4.
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

export type Rgb = [number, number, number]

/** Encodes an 8-bit palette image: `pixels` holds one palette index per pixel, row by row. */
export function encodeIndexedPng(width: number, height: number, palette: Rgb[], pixels: Uint8Array): Buffer {
  // The caller must also keep each index below palette.length, as only the number of pixels is
  // compared here.
  if (pixels.length !== width * height) throw new Error('pixel count does not match the size')
  if (palette.length === 0 || palette.length > 256) throw new Error('a palette holds 1 to 256 colours')
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 8 // bit depth
  ihdr[9] = 3 // indexed colour
  // Three bytes per colour, in palette order: the colour of index i starts at byte i * 3.
  const plte = Buffer.alloc(palette.length * 3)
  palette.forEach(([r, g, b], i) => plte.set([r, g, b], i * 3))
  // The gradients run through neighbouring palette entries, so a row kept as the difference to its left or upper
  // neighbour is mostly zeros: each row takes whichever of none, Sub and Up gives the smallest differences.
  const raw = Buffer.alloc((width + 1) * height)
  // Reads a byte as a signed difference and gives its size: a step from index 10 down to 9 is 255
  // as a byte and counts as 1, not 255.
  const small = (v: number) => (v < 128 ? v : 256 - v)
  for (let y = 0; y < height; y++) {
    const at = y * width
    let none = 0
    let sub = 0
    let up = 0
    for (let x = 0; x < width; x++) {
      const v = pixels[at + x]
      none += small(v)
      // Neighbours outside the picture count as 0, as PNG defines for the first column and the
      // first row.
      sub += small((v - (x ? pixels[at + x - 1] : 0)) & 255)
      up += small((v - (y ? pixels[at + x - width] : 0)) & 255)
    }
    // The numbers are PNG's own filter types: 0 none, 1 Sub, 2 Up. On a tie the lower number wins.
    const filter = none <= sub && none <= up ? 0 : sub <= up ? 1 : 2
    // A row in `raw` is one byte longer than in `pixels`, because its filter type comes first.
    const out = y * (width + 1)
    raw[out] = filter
    for (let x = 0; x < width; x++) {
      const v = pixels[at + x]
      const before = filter === 0 ? 0 : filter === 1 ? (x ? pixels[at + x - 1] : 0) : y ? pixels[at + x - width] : 0
      // A negative difference wraps modulo 256 when stored in the Buffer, which is the arithmetic
      // a decoder undoes. The neighbour is read from `pixels`, never from the already filtered
      // `raw`.
      raw[out + 1 + x] = v - before
    }
  }
  // The signature comes first, then the order PNG asks for: header, palette before image data, end
  // marker last. deflateSync writes the zlib wrapper that IDAT requires.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// 5×7 glyphs, one string of five bits per row.
const GLYPHS: Record<string, string[]> = {
  '0': ['01110', '10001', '10011', '10101', '11001', '10001', '01110'],
  '1': ['00100', '01100', '00100', '00100', '00100', '00100', '01110'],
  '2': ['01110', '10001', '00001', '00010', '00100', '01000', '11111'],
  '3': ['11110', '00001', '00001', '01110', '00001', '00001', '11110'],
  '4': ['00010', '00110', '01010', '10010', '11111', '00010', '00010'],
  '5': ['11111', '10000', '11110', '00001', '00001', '10001', '01110'],
  '6': ['00110', '01000', '10000', '11110', '10001', '10001', '01110'],
  '7': ['11111', '00001', '00010', '00100', '01000', '01000', '01000'],
  '8': ['01110', '10001', '10001', '01110', '10001', '10001', '01110'],
  '9': ['01110', '10001', '10001', '01111', '00001', '00010', '01100'],
  A: ['01110', '10001', '10001', '11111', '10001', '10001', '10001'],
  B: ['11110', '10001', '10001', '11110', '10001', '10001', '11110'],
  C: ['01110', '10001', '10000', '10000', '10000', '10001', '01110'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  E: ['11111', '10000', '10000', '11110', '10000', '10000', '11111'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
  G: ['01110', '10001', '10000', '10111', '10001', '10001', '01111'],
  H: ['10001', '10001', '10001', '11111', '10001', '10001', '10001'],
  I: ['01110', '00100', '00100', '00100', '00100', '00100', '01110'],
  J: ['00111', '00010', '00010', '00010', '00010', '10010', '01100'],
  K: ['10001', '10010', '10100', '11000', '10100', '10010', '10001'],
  L: ['10000', '10000', '10000', '10000', '10000', '10000', '11111'],
  M: ['10001', '11011', '10101', '10101', '10001', '10001', '10001'],
  N: ['10001', '10001', '11001', '10101', '10011', '10001', '10001'],
  O: ['01110', '10001', '10001', '10001', '10001', '10001', '01110'],
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  Q: ['01110', '10001', '10001', '10001', '10101', '10010', '01101'],
  R: ['11110', '10001', '10001', '11110', '10100', '10010', '10001'],
  S: ['01111', '10000', '10000', '01110', '00001', '00001', '11110'],
  T: ['11111', '00100', '00100', '00100', '00100', '00100', '00100'],
  U: ['10001', '10001', '10001', '10001', '10001', '10001', '01110'],
  V: ['10001', '10001', '10001', '10001', '10001', '01010', '00100'],
  W: ['10001', '10001', '10001', '10101', '10101', '10101', '01010'],
  X: ['10001', '10001', '01010', '00100', '01010', '10001', '10001'],
  Y: ['10001', '10001', '01010', '00100', '00100', '00100', '00100'],
  Z: ['11111', '00001', '00010', '00100', '01000', '10000', '11111'],
  '-': ['00000', '00000', '00000', '11111', '00000', '00000', '00000'],
  '%': ['11001', '11010', '00010', '00100', '01000', '01011', '10011'],
  '/': ['00001', '00010', '00010', '00100', '01000', '01000', '10000'],
  '#': ['01010', '01010', '11111', '01010', '11111', '01010', '01010'],
  ' ': ['00000', '00000', '00000', '00000', '00000', '00000', '00000'],
}

export interface PictureSpec {
  width: number
  height: number
  /** colour at the top-left and at the bottom-right corner */
  from: Rgb
  to: Rgb
  /** stripe direction; pictures of one product differ by it */
  stripes: 'none' | 'diagonal' | 'vertical' | 'horizontal' | 'checks' | 'rings'
  lines: string[]
}

/**
 * Two runs of this length, plain and darkened, must fit below INK: 2 * 112 = 224 entries, leaving
 * 224 to 253 as padding.
 */
const GRADIENT_STEPS = 112
const INK = 254
const SHADOW = 255

/** Paints a gradient with stripes and centred block-letter text lines. */
export function paintPicture(spec: PictureSpec): Buffer {
  const { width, height, from, to } = spec
  const palette: Rgb[] = []
  for (let i = 0; i < GRADIENT_STEPS; i++) {
    const t = i / (GRADIENT_STEPS - 1)
    palette.push([0, 1, 2].map((c) => Math.round(from[c] + (to[c] - from[c]) * t)) as Rgb)
  }
  // The darker copy of shade i sits at i + GRADIENT_STEPS, so a stripe is drawn by adding that
  // offset to the index.
  for (let i = 0; i < GRADIENT_STEPS; i++) {
    const [r, g, b] = palette[i]
    palette.push([Math.round(r * 0.78), Math.round(g * 0.78), Math.round(b * 0.78)])
  }
  // Pads with unused black so that the two colours pushed next land exactly on INK (254) and
  // SHADOW (255).
  while (palette.length < INK) palette.push([0, 0, 0])
  palette.push([255, 255, 255], [30, 30, 30])

  const pixels = new Uint8Array(width * height)
  const band = Math.max(6, Math.round(Math.min(width, height) / 12))
  const stripe = stripeTest(spec.stripes, band, width, height)
  const denominator = 2 * width * height
  for (let y = 0; y < height; y++) {
    const row = y * width
    for (let x = 0; x < width; x++) {
      // The mean of x / width and y / height, scaled to the steps. In a 360 by 96 picture the
      // pixel (180, 48) gives (17280 + 17280) * 112 / 69120 = 56, the middle of the gradient.
      const shade = Math.min(GRADIENT_STEPS - 1, (((x * height + y * width) * GRADIENT_STEPS) / denominator) | 0)
      pixels[row + x] = stripe(x, y) ? shade + GRADIENT_STEPS : shade
    }
  }

  const longest = Math.max(1, ...spec.lines.map((l) => l.length))
  const scale = Math.max(1, Math.floor(Math.min((width * 0.8) / (longest * 6), height / (spec.lines.length * 10 + 2))))
  const blockHeight = spec.lines.length * 9 * scale
  spec.lines.forEach((line, row) => {
    const text = line.toUpperCase()
    const left = Math.floor((width - (text.length * 6 - 1) * scale) / 2)
    const top = Math.floor((height - blockHeight) / 2) + row * 9 * scale
    for (const [index, ch] of [...text].entries()) {
      // A character without a glyph leaves a blank cell, so the letters after it keep their
      // places.
      const glyph = GLYPHS[ch] ?? GLYPHS[' ']
      for (let gy = 0; gy < 7; gy++) {
        for (let gx = 0; gx < 5; gx++) {
          if (glyph[gy][gx] !== '1') continue
          const px = left + (index * 6 + gx) * scale
          const py = top + gy * scale
          // Shadow first, then ink. The shadow reaches only cells to the right and below, which
          // this loop visits later, so it never stays on top of a lit cell.
          fill(pixels, width, height, px + Math.ceil(scale / 4), py + Math.ceil(scale / 4), scale, SHADOW)
          fill(pixels, width, height, px, py, scale, INK)
        }
      }
    }
  })
  return encodeIndexedPng(width, height, palette, pixels)
}

/**
 * Picks the pattern once and returns a test for each pixel; true means the darker shade. With a
 * band of 8, 'vertical' darkens columns 0 to 7, leaves 8 to 15 plain, and so on.
 */
function stripeTest(
  kind: PictureSpec['stripes'],
  band: number,
  w: number,
  h: number,
): (x: number, y: number) => boolean {
  const cx = w / 2
  const cy = h / 2
  switch (kind) {
    case 'none':
      return () => false
    case 'diagonal':
      return (x, y) => (((x + y) / band) | 0) % 2 === 0
    case 'vertical':
      return (x) => ((x / band) | 0) % 2 === 0
    case 'horizontal':
      return (_x, y) => ((y / band) | 0) % 2 === 0
    case 'checks':
      // Adding the column and row band numbers makes neighbouring squares alternate.
      return (x, y) => (((x / band) | 0) + ((y / band) | 0)) % 2 === 0
    case 'rings':
      return (x, y) => ((Math.sqrt((x - cx) * (x - cx) + (y - cy) * (y - cy)) / band) | 0) % 2 === 0
  }
}

function fill(
  pixels: Uint8Array,
  width: number,
  height: number,
  x0: number,
  y0: number,
  size: number,
  colour: number,
): void {
  for (let y = Math.max(0, y0); y < Math.min(height, y0 + size); y++) {
    // The end is capped at the row's width; without that, a square over the right edge would go on
    // at the start of the next row.
    pixels.fill(colour, y * width + Math.max(0, x0), y * width + Math.min(width, x0 + size))
  }
}
