// npm run android:sync: builds the web app for one shop and copies it into the Android project.
// SHOP_BASE_ADDRESS is required: inside the app the page's own origin is https://localhost, where no shop lives.
import { spawnSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { GRADLE_SETTINGS, ReleaseError, writeReleaseConfig } from './android-release.ts'

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..')
/** Where the Android copy of the web app is built; dist/ stays the browser build. */
export const WEB_DIR = 'android/web'
/** The debug build's network security config; release builds keep the one in src/main. */
export const DEBUG_NETWORK_CONFIG = 'android/app/src/debug/res/xml/network_security_config.xml'
/** The only SHOP_ settings the web app reads; other SHOP_ variables never reach the bundle. */
const APP_SETTINGS = ['SHOP_BASE_ADDRESS', 'SHOP_ACCESS_KEY', 'SHOP_MAKER_NAME']

export class SettingError extends Error {}

/** The base address as the app will use it (ending in "/"), or a SettingError saying what is wrong. */
export function checkBaseAddress(raw: string | undefined): URL {
  if (!raw?.trim()) {
    throw new SettingError(
      'SHOP_BASE_ADDRESS is not set. Inside the Android app the page is https://localhost, so the app must be told ' +
        'where the shop server is, e.g. SHOP_BASE_ADDRESS=https://shop.example.com/shop/ npm run android:sync',
    )
  }
  let url: URL
  try {
    url = new URL(raw.trim())
  } catch {
    throw new SettingError(`SHOP_BASE_ADDRESS is not an absolute address: ${raw}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingError(`SHOP_BASE_ADDRESS must start with https:// (or http:// for a development server): ${raw}`)
  }
  if (url.username || url.password) throw new SettingError('SHOP_BASE_ADDRESS must not carry a user name or password')
  if (url.search || url.hash) throw new SettingError('SHOP_BASE_ADDRESS must be a directory address without "?" or "#"')
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url
}

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * The debug build's network security config: HTTPS only, like a release build, except that a development server
 * given as http:// may be reached over plain HTTP, that one host and nothing else.
 */
export function debugNetworkConfig(base: URL): string {
  const host = base.hostname.replace(/^\[(.*)\]$/, '$1')
  const cleartext =
    base.protocol === 'http:'
      ? `    <domain-config cleartextTrafficPermitted="true">\n        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n    </domain-config>\n`
      : ''
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by npm run android:sync from SHOP_BASE_ADDRESS; debug builds only. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false">\n' +
    '        <trust-anchors>\n' +
    '            <certificates src="system" />\n' +
    '        </trust-anchors>\n' +
    '    </base-config>\n' +
    cleartext +
    '</network-security-config>\n'
  )
}

/** The environment of the web build: the app's settings, and no other SHOP_ variable (signing keys, server settings). */
export function buildEnvironment(env: NodeJS.ProcessEnv, base: URL): NodeJS.ProcessEnv {
  const kept: NodeJS.ProcessEnv = {}
  for (const [key, value] of Object.entries(env)) {
    if (!key.startsWith('SHOP_') || APP_SETTINGS.includes(key)) kept[key] = value
  }
  kept.SHOP_BASE_ADDRESS = base.href
  return kept
}

function run(step: string, args: string[], env: NodeJS.ProcessEnv) {
  const result = spawnSync(process.execPath, args, { cwd: ROOT, stdio: 'inherit', env })
  if (result.status !== 0) {
    throw new SettingError(`${step} failed (${result.error ? result.error.message : `exit code ${result.status}`})`)
  }
}

export function androidSync(env: NodeJS.ProcessEnv = process.env): void {
  const base = checkBaseAddress(env.SHOP_BASE_ADDRESS)
  if (base.protocol === 'http:') {
    console.warn(
      `Note: ${base.origin} is plain HTTP. Only a debug build of the app may reach it; a release build refuses ` +
        'plain HTTP. Use an https:// address for the app you publish.',
    )
  }
  if (!env.SHOP_ACCESS_KEY) console.warn("Note: SHOP_ACCESS_KEY is not set: the app is built with the demo shop's key.")
  // checked before the build, so a wrong release setting costs no time
  const release = writeReleaseConfig(env, ROOT)
  for (const warning of release.warnings) console.warn(`Note: ${warning}`)
  console.log(`Release settings written to ${GRADLE_SETTINGS}`)
  const buildEnv = buildEnvironment(env, base)
  console.log(`Building the app for ${base.href} into ${WEB_DIR}/`)
  run(
    'The web build',
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(ROOT, WEB_DIR), '--emptyOutDir'],
    buildEnv,
  )
  const config = join(ROOT, DEBUG_NETWORK_CONFIG)
  mkdirSync(dirname(config), { recursive: true })
  writeFileSync(config, debugNetworkConfig(base))
  // capacitor.config.ts reads these two; the web build never sees them.
  run('npx cap sync android', [join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', 'android'], {
    ...buildEnv,
    SHOP_WEB_DIR: WEB_DIR,
    ...(env.SHOP_WEBVIEW_DEBUG ? { SHOP_WEBVIEW_DEBUG: env.SHOP_WEBVIEW_DEBUG } : {}),
  })
  console.log('The Android project is ready: see android/README.md to build the signed app bundle or APK.')
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    androidSync()
  } catch (error) {
    console.error(error instanceof SettingError || error instanceof ReleaseError ? error.message : error)
    process.exit(1)
  }
}
