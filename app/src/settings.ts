// Deployment settings, fixed at build time (see README). One build serves one shop.
// The Node scripts (check-shop) import the built-in values too, and Node has no build environment.
const env: Partial<ImportMetaEnv> = import.meta.env ?? {}

/** The version of this build; the server names the version it expects and refuses others. */
export const APP_VERSION = '1.0.0'

/** The reference server's demo key, which a build uses unless SHOP_ACCESS_KEY is set. */
export const DEMO_ACCESS_KEY = 'demoshopaccess'

/** The key that identifies this app to the shop server. */
export const ACCESS_KEY: string = env.SHOP_ACCESS_KEY || DEMO_ACCESS_KEY

/** Who made the app, named in every screen's footer after "DEVELOPED BY"; a build for a shop sets SHOP_MAKER_NAME. */
export const MAKER_NAME: string = env.SHOP_MAKER_NAME || 'SHOP APP TEAM'

/** Where the endpoints live: by default beside the app itself, at /shop/ of the page's origin. */
export function baseAddress(): string {
  const configured = env.SHOP_BASE_ADDRESS
  if (configured) return configured.endsWith('/') ? configured : configured + '/'
  return new URL('/shop/', window.location.href).href
}

/**
 * Test builds only: one time-out for every request, so the fault suite can see a time-out without waiting a
 * minute. A shipped build never sets SHOP_TEST_TIMEOUT_MS and keeps each operation's own time-out.
 */
export const TEST_TIMEOUT_MS: number | undefined =
  Number(env.SHOP_TEST_TIMEOUT_MS) > 0 ? Number(env.SHOP_TEST_TIMEOUT_MS) : undefined
