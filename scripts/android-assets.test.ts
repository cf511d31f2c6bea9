/*
 * Checks how a shop's picture and colour become Android launcher icons: first the validation of
 * both inputs and the generator's arguments, then the two steps that rework the generator's
 * output. The input tests are pure, with a stub telling whether the file exists. The icon tests
 * draw small images into a temporary folder laid out like Android resources, run one step on it
 * and read single pixels or XML back from the same folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import {
  AssetError,
  checkColour,
  checkPicture,
  colourLegacyIcons,
  generatorArguments,
  writeMonochromeIcons,
} from './android-assets'

describe('the picture and colour of the launcher icons', () => {
  // The stub says that no file exists, yet logo.gif is refused for its type, so the ending has to
  // be checked before the file is looked for.
  it.each([
    [undefined, 'Name the picture'],
    ['logo.gif', 'must be one of'],
    ['missing.png', 'no such file'],
  ])('refuses the picture %j', (path, message) => {
    expect(() => checkPicture(path, () => false)).toThrow(AssetError)
    expect(() => checkPicture(path, () => false)).toThrow(message)
  })

  it('takes a picture of a known type that exists, whatever the case of its ending', () => {
    expect(checkPicture('shop/Logo.SVG', () => true)).toBe('shop/Logo.SVG')
  })

  // A missing or empty colour falls back to black. Otherwise spaces are trimmed, letters lowered
  // and short forms doubled digit by digit: #fa0 becomes #ffaa00.
  it.each([
    [undefined, '#000000'],
    ['', '#000000'],
    [' #1A237E ', '#1a237e'],
    ['#fa0', '#ffaa00'],
  ])('uses the colour %j as %s, for the icons and both splash themes', (raw, colour) => {
    expect(checkColour(raw)).toBe(colour)
    const args = generatorArguments('android/.assets-x', checkColour(raw))
    for (const option of [
      '--iconBackgroundColor',
      '--iconBackgroundColorDark',
      '--splashBackgroundColor',
      '--splashBackgroundColorDark',
    ]) {
      // An option's value is the argument right after its name.
      expect(args[args.indexOf(option) + 1]).toBe(colour)
    }
  })

  it.each([['navy'], ['#12345'], ['rgb(0,0,0)']])('refuses the colour %j', (raw) => {
    expect(() => checkColour(raw)).toThrow('SHOP_THEME_COLOUR must be a colour')
  })
})

describe('the icons for Android before 8', () => {
  let folder: string
  // Each test makes its own folder and it is removed even when the test fails; force keeps a
  // folder that is already gone from raising an error.
  afterEach(() => rmSync(folder, { recursive: true, force: true }))

  it('puts a white logo on the shop colour, square and round, leaving the corners clear', async () => {
    folder = mkdtempSync(join(tmpdir(), 'icons-'))
    mkdirSync(join(folder, 'mipmap-mdpi'))
    // What the generator leaves: the bare white logo on transparency.
    const logo = sharp({ create: { width: 48, height: 48, channels: 4, background: '#ffffff' } }).png()
    // The logo fills all 48×48 pixels, so any colour or clear corner found later must come from
    // colourLegacyIcons, which rewrites these files under the same names.
    await logo.toFile(join(folder, 'mipmap-mdpi', 'ic_launcher.png'))
    await logo.toFile(join(folder, 'mipmap-mdpi', 'ic_launcher_round.png'))

    await colourLegacyIcons(folder, '#1a237e')

    for (const file of ['ic_launcher.png', 'ic_launcher_round.png']) {
      const { data, info } = await sharp(join(folder, 'mipmap-mdpi', file))
        .ensureAlpha()
        .raw()
        .toBuffer({ resolveWithObject: true })
      // Raw data holds four bytes a pixel, row by row. In a 48 px wide icon, pixel (24, 3) starts
      // at byte (3 × 48 + 24) × 4 = 672. ensureAlpha above guarantees the fourth byte.
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)]
      expect(pixel(0, 0)[3], `${file} corner`).toBe(0)
      // Three pixels below the top edge the shop colour shows, where the source was white: the
      // logo has to be drawn smaller than the icon to leave this rim.
      expect(pixel(24, 3), `${file} edge`).toEqual([0x1a, 0x23, 0x7e, 255])
      expect(pixel(24, 24), `${file} logo`).toEqual([255, 255, 255, 255])
    }
  })
})

describe('the themed icon of Android 13 and later', () => {
  let folder: string
  afterEach(() => rmSync(folder, { recursive: true, force: true }))

  it("is the foreground's shape in white, beside it in every density, and a layer of both adaptive icons", async () => {
    folder = mkdtempSync(join(tmpdir(), 'icons-'))
    // The anydpi folder starts empty, so the XML files read at the end can only have been written
    // by writeMonochromeIcons.
    for (const name of ['mipmap-mdpi', 'mipmap-xxhdpi', 'mipmap-anydpi-v26']) mkdirSync(join(folder, name))
    // A red logo on the left half, the right half transparent, as the generator leaves the foreground.
    const half = sharp({ create: { width: 24, height: 48, channels: 4, background: '#d01010' } }).png()
    const foreground = sharp({ create: { width: 48, height: 48, channels: 4, background: '#00000000' } })
      .composite([{ input: await half.toBuffer(), left: 0, top: 0 }])
      .png()
    for (const density of ['mipmap-mdpi', 'mipmap-xxhdpi'])
      await foreground.clone().toFile(join(folder, density, 'ic_launcher_foreground.png'))

    await writeMonochromeIcons(folder)

    for (const density of ['mipmap-mdpi', 'mipmap-xxhdpi']) {
      const { data, info } = await sharp(join(folder, density, 'ic_launcher_monochrome.png'))
        .raw()
        .toBuffer({ resolveWithObject: true })
      const pixel = (x: number, y: number) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)]
      // Column 10 lies in the red left half and must turn pure white, as only the shape counts;
      // column 40 lies in the clear right half and must stay transparent.
      expect(pixel(10, 24), `${density} shape`).toEqual([255, 255, 255, 255])
      expect(pixel(40, 24)[3], `${density} outside the shape`).toBe(0)
    }
    // The monochrome layer is added beside the foreground and does not replace it, so both are
    // looked for in the square and the round icon.
    for (const icon of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = readFileSync(join(folder, 'mipmap-anydpi-v26', icon), 'utf8')
      expect(xml).toMatch(/<monochrome>\s*<inset android:drawable="@mipmap\/ic_launcher_monochrome"/)
      expect(xml).toContain('@mipmap/ic_launcher_foreground')
    }
  })
})
