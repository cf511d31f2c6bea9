// The release settings of the shop's own app: its id, name and version, and the key that signs it. They come from
// the environment or from android/release.properties (git ignores it), never from the repository. npm run
// android:sync checks them and writes what Gradle needs into android/app/shop.properties (ignored too), which
// android/app/shop.gradle applies. No password is ever written: Gradle reads the passwords itself, at build time,
// from the same environment or file.
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'

/** Your settings, the file's or the environment's (the environment wins). */
export const RELEASE_FILE = 'android/release.properties'
/** What the sync writes for Gradle. */
export const GRADLE_SETTINGS = 'android/app/shop.properties'
/** Google Play refuses an app whose id starts so: every shop chooses its own. */
const EXAMPLE_ID = 'com.example.shopapp'

/** The settings, by the names they have in the environment and in the file. */
export const RELEASE_SETTINGS = [
  'SHOP_APP_ID',
  'SHOP_APP_NAME',
  'SHOP_VERSION_NAME',
  'SHOP_VERSION_CODE',
  'ANDROID_KEYSTORE',
  'ANDROID_KEY_ALIAS',
  'ANDROID_KEYSTORE_PASSWORD',
  'ANDROID_KEY_PASSWORD',
] as const
type ReleaseSettings = Partial<Record<(typeof RELEASE_SETTINGS)[number], string>>

/** Google Play's largest version code. */
const MAX_VERSION_CODE = 2_100_000_000
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

export class ReleaseError extends Error {}

/**
 * The pairs of a Java properties file, as java.util.Properties reads them: `key=value`, `key: value` or
 * `key value`, `#` and `!` comments, a backslash escaping the next character (`\t`, `\n`, `\uXXXX`) and, at a
 * line's end, continuing the line.
 */
export function parseProperties(text: string): Record<string, string> {
  const pairs: Record<string, string> = {}
  const lines = text.split(/\r\n|\r|\n/)
  for (let at = 0; at < lines.length; at++) {
    let line = lines[at].replace(/^[ \t\f]+/, '')
    if (!line || line.startsWith('#') || line.startsWith('!')) continue
    // an odd number of backslashes at the end joins the next line, less its leading blanks
    while (/(^|[^\\])(\\\\)*\\$/.test(line) && at + 1 < lines.length) {
      line = line.slice(0, -1) + lines[++at].replace(/^[ \t\f]+/, '')
    }
    const split = /^((?:[^\\=: \t\f]|\\.)*)[ \t\f]*[=:]?[ \t\f]*(.*)$/s.exec(line)!
    pairs[unescape(split[1])] = unescape(split[2])
  }
  return pairs
}

const ESCAPES: Record<string, string> = { t: '\t', n: '\n', r: '\r', f: '\f' }

function unescape(text: string): string {
  return text.replace(/\\(u[0-9a-fA-F]{4}|.?)/gs, (_, escaped: string) =>
    escaped.length === 5 ? String.fromCharCode(parseInt(escaped.slice(1), 16)) : (ESCAPES[escaped] ?? escaped),
  )
}

const WRITTEN: Record<string, string> = { '\\': '\\\\', '\t': '\\t', '\n': '\\n', '\r': '\\r', '\f': '\\f' }

/** A value as a properties file holds it whatever reader opens it: ASCII, the rest as \uXXXX (UTF-16 units). */
function escapeValue(value: string): string {
  let out = ''
  for (let at = 0; at < value.length; at++) {
    const unit = value[at]
    const code = value.charCodeAt(at)
    if (WRITTEN[unit]) out += WRITTEN[unit]
    else if (code < 0x20 || code > 0x7e) out += `\\u${code.toString(16).padStart(4, '0')}`
    else out += unit
  }
  // a leading blank would be taken for the space between key and value
  return out.replace(/^ /, '\\ ')
}

/** The settings of the file (when there is one) with the environment's over them. */
export function releaseSettings(env: NodeJS.ProcessEnv, fileText: string | undefined): ReleaseSettings {
  const file = fileText === undefined ? {} : parseProperties(fileText)
  const settings: ReleaseSettings = {}
  for (const name of RELEASE_SETTINGS) {
    const value = env[name]?.trim() || file[name]?.trim()
    if (value) settings[name] = value
  }
  return settings
}

/**
 * An app name as an Android string resource reads it: a backslash, an apostrophe or a quote would be an escape or
 * a quote there, and a leading @ or ? a reference to another resource.
 */
function resourceText(text: string): string {
  return text.replace(/[\\'"]/g, (c) => `\\${c}`).replace(/^[@?]/, (c) => `\\${c}`)
}

function plainText(name: string, value: string, max: number): string {
  if (CONTROL.test(value)) throw new ReleaseError(`${name} must be one line of text without control characters`)
  if (value.length > max) throw new ReleaseError(`${name} must be at most ${max} characters: ${value}`)
  return value
}

interface ReleaseConfig {
  /** the file for Gradle: no password in it */
  properties: string
  /** what is allowed but likely a mistake */
  warnings: string[]
}

/**
 * Checks the settings and makes Gradle's file of them, or a ReleaseError naming the setting that is wrong. A setting
 * left out keeps what the project has (the example id, "Shop", 1.0.0, 1; an unsigned release). `exists` says whether
 * the keystore is a file; a relative path is taken from `root`.
 */
export function releaseConfig(
  settings: ReleaseSettings,
  root: string,
  exists: (path: string) => boolean = (path) => existsSync(path) && statSync(path).isFile(),
): ReleaseConfig {
  const warnings: string[] = []
  const appId = settings.SHOP_APP_ID ?? EXAMPLE_ID
  if (!APP_ID.test(appId)) {
    throw new ReleaseError(
      `SHOP_APP_ID must be an application id like com.myshop.app (letters, digits and _ in two or more parts ` +
        `joined by dots, each starting with a letter): ${appId}`,
    )
  }
  const appName = plainText('SHOP_APP_NAME', settings.SHOP_APP_NAME ?? 'Shop', 50)
  const versionName = plainText('SHOP_VERSION_NAME', settings.SHOP_VERSION_NAME ?? '1.0.0', 50)
  const code = settings.SHOP_VERSION_CODE ?? '1'
  const versionCode = /^\d{1,10}$/.test(code) ? Number(code) : NaN
  if (!(versionCode >= 1 && versionCode <= MAX_VERSION_CODE)) {
    throw new ReleaseError(`SHOP_VERSION_CODE must be a whole number from 1 to ${MAX_VERSION_CODE}: ${code}`)
  }
  const lines = [
    '# Written by npm run android:sync from the release settings (android/README.md, Publishing). Not committed.',
    '# No password is written here: Gradle reads them from the environment or android/release.properties.',
    `applicationId=${escapeValue(appId)}`,
    '# escaped as an Android string resource',
    `appName=${escapeValue(resourceText(appName))}`,
    `versionName=${escapeValue(versionName)}`,
    `versionCode=${versionCode}`,
  ]

  const keystore = settings.ANDROID_KEYSTORE
  if (keystore) {
    const path = isAbsolute(keystore) ? keystore : resolve(root, keystore)
    if (!exists(path)) throw new ReleaseError(`ANDROID_KEYSTORE names no file: ${path}`)
    if (!settings.ANDROID_KEY_ALIAS) throw new ReleaseError('ANDROID_KEY_ALIAS is required with ANDROID_KEYSTORE')
    if (!settings.ANDROID_KEYSTORE_PASSWORD) {
      throw new ReleaseError(
        `ANDROID_KEYSTORE_PASSWORD is required with ANDROID_KEYSTORE: set it in the environment or in ${RELEASE_FILE}`,
      )
    }
    lines.push(`storeFile=${escapeValue(path)}`, `keyAlias=${escapeValue(settings.ANDROID_KEY_ALIAS)}`)
    if (appId === EXAMPLE_ID) {
      warnings.push(`SHOP_APP_ID is not set: Google Play refuses the example id ${EXAMPLE_ID}. Choose your own once.`)
    }
  } else {
    const stray = (['ANDROID_KEY_ALIAS', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_PASSWORD'] as const).filter(
      (name) => settings[name],
    )
    if (stray.length) throw new ReleaseError(`${stray.join(', ')} given without ANDROID_KEYSTORE`)
    warnings.push('ANDROID_KEYSTORE is not set: the release build comes out unsigned.')
  }
  return { properties: lines.join('\n') + '\n', warnings }
}

/** Reads the settings, writes Gradle's file of them under `root`, and says what it wrote. */
export function writeReleaseConfig(env: NodeJS.ProcessEnv, root: string): ReleaseConfig {
  const file = resolve(root, RELEASE_FILE)
  const config = releaseConfig(releaseSettings(env, existsSync(file) ? readFileSync(file, 'utf8') : undefined), root)
  const target = resolve(root, GRADLE_SETTINGS)
  // written afresh each time, so a setting taken away is gone from the build too
  rmSync(target, { force: true })
  writeFileSync(target, config.properties)
  return config
}
