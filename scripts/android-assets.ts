// npm run android:assets -- <picture>: the launcher icons (adaptive with a monochrome layer, every density) and the
// splash screens of the Android app, all made from one picture of the shop's, on the shop's colour
// (SHOP_THEME_COLOUR). Runs offline. The picture's transparent parts are what the icons leave out.
import { spawnSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { dirname, extname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { barLook } from '../app/src/platform/barColour'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** The picture the repository's own neutral set is made from. */
export const DEFAULT_PICTURE = 'android/assets-source/logo.svg'
/** The colour the app's bars have before the shop's configuration arrives. */
export const DEFAULT_COLOUR = '#000000'
/** The colour of the Android 12+ system splash, written beside the generated pictures. */
export const COLOUR_RESOURCE = 'android/app/src/main/res/values/shop_theme.xml'
/** One of the files every run writes. */
const SAMPLE_OUTPUT = 'android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.png'
const PICTURE_TYPES = ['.png', '.webp', '.jpg', '.jpeg', '.svg']

export class AssetError extends Error {}

/** The picture's path, or an AssetError saying why it cannot be used. */
export function checkPicture(path: string | undefined, exists: (path: string) => boolean = existsSync): string {
  if (!path) throw new AssetError('Name the picture: npm run android:assets -- path/to/logo.png')
  const type = extname(path).toLowerCase()
  if (!PICTURE_TYPES.includes(type)) {
    throw new AssetError(`${path}: the picture must be one of ${PICTURE_TYPES.join(' ')}`)
  }
  if (!exists(path)) throw new AssetError(`${path}: no such file`)
  return path
}

/** The colour as #rrggbb, or an AssetError: Android's resources take no other form. */
export function checkColour(raw: string | undefined): string {
  const look = barLook(raw?.trim() || DEFAULT_COLOUR)
  if (!look) throw new AssetError(`SHOP_THEME_COLOUR must be a colour like #1a237e: ${raw}`)
  return look.colour
}

export function colourResource(colour: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by npm run android:assets from SHOP_THEME_COLOUR. -->\n' +
    '<resources>\n' +
    `    <color name="shop_theme">${colour}</color>\n` +
    '</resources>\n'
  )
}

/** The arguments for @capacitor/assets: one logo on one colour, light and dark alike. */
export function generatorArguments(assetPath: string, colour: string): string[] {
  return [
    'generate',
    '--android',
    '--assetPath',
    assetPath,
    '--androidProject',
    'android',
    '--iconBackgroundColor',
    colour,
    '--iconBackgroundColorDark',
    colour,
    '--splashBackgroundColor',
    colour,
    '--splashBackgroundColorDark',
    colour,
  ]
}

/** The adaptive icons' layers, in the generator's insets, with the monochrome layer the generator leaves out. */
export const ADAPTIVE_ICON = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run android:assets. From Android 13 the launcher may draw the monochrome layer alone, tinted
     to the phone's theme (themed icons). -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background>
        <inset android:drawable="@mipmap/ic_launcher_background" android:inset="16.7%" />
    </background>
    <foreground>
        <inset android:drawable="@mipmap/ic_launcher_foreground" android:inset="16.7%" />
    </foreground>
    <monochrome>
        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />
    </monochrome>
</adaptive-icon>
`

/**
 * The monochrome layer of each density: the foreground's shape in white. The launcher reads only its opacity, so
 * the logo's own colours cannot clash with the theme's tint.
 */
export async function writeMonochromeIcons(resources: string) {
  for (const folder of readdirSync(resources).filter((name) => name.startsWith('mipmap-'))) {
    const foreground = join(resources, folder, 'ic_launcher_foreground.png')
    if (!existsSync(foreground)) continue
    const { data, info } = await sharp(foreground).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
    for (let at = 0; at < data.length; at += 4) data.fill(255, at, at + 3)
    await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
      .png()
      .toFile(join(resources, folder, 'ic_launcher_monochrome.png'))
  }
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml'])
    writeFileSync(join(resources, 'mipmap-anydpi-v26', name), ADAPTIVE_ICON)
}

/**
 * The generator's pre-Android-8 icons are the bare logo on transparency, which a white logo leaves invisible:
 * put the logo on the shop's colour, in the square or round shape the launcher expects.
 */
export async function colourLegacyIcons(resources: string, colour: string) {
  const folders = readdirSync(resources).filter((name) => name.startsWith('mipmap-') && !name.includes('anydpi'))
  for (const folder of folders) {
    for (const [file, round] of [
      ['ic_launcher.png', false],
      ['ic_launcher_round.png', true],
    ] as const) {
      const path = join(resources, folder, file)
      if (!existsSync(path)) continue
      const { width = 48, height = 48 } = await sharp(path).metadata()
      const shape = round
        ? `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2}" fill="${colour}"/>`
        : `<rect width="${width}" height="${height}" rx="${width / 8}" fill="${colour}"/>`
      const logo = await sharp(path)
        .resize(Math.round(width * 0.64), Math.round(height * 0.64))
        .toBuffer()
      const icon = await sharp(
        Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${shape}</svg>`),
      )
        .composite([{ input: logo, gravity: 'centre' }])
        .png()
        .toBuffer()
      writeFileSync(path, icon)
    }
  }
}

async function main() {
  const picture = checkPicture(process.argv[2] ?? join(ROOT, DEFAULT_PICTURE))
  const colour = checkColour(process.env.SHOP_THEME_COLOUR)
  // The generator takes a folder below the project holding "logo.<type>"; the owner's picture may be named anything.
  const folder = mkdtempSync(join(ROOT, 'android', '.assets-'))
  const started = Date.now()
  try {
    copyFileSync(picture, join(folder, 'logo' + extname(picture).toLowerCase()))
    const cli = join(ROOT, 'node_modules', '@capacitor', 'assets', 'bin', 'capacitor-assets')
    const run = spawnSync(process.execPath, [cli, ...generatorArguments(relative(ROOT, folder), colour)], {
      cwd: ROOT,
      stdio: 'inherit',
    })
    // The generator reports some failures on its output only, with a zero exit status.
    const written = statSync(join(ROOT, SAMPLE_OUTPUT), { throwIfNoEntry: false })?.mtimeMs ?? 0
    if (run.status !== 0 || written < started) {
      throw new AssetError('@capacitor/assets made no icons: see above')
    }
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
  await colourLegacyIcons(join(ROOT, 'android/app/src/main/res'), colour)
  await writeMonochromeIcons(join(ROOT, 'android/app/src/main/res'))
  writeFileSync(join(ROOT, COLOUR_RESOURCE), colourResource(colour))
  console.log(`Launcher icons and splash made from ${picture} on ${colour}.`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    if (!(error instanceof AssetError)) throw error
    console.error(error.message)
    process.exitCode = 1
  })
}
