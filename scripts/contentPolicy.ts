// The Content-Security-Policy the built index.html carries itself: inside the Android WebView no server sends one.

/** The policy for a build whose endpoints live at `baseAddress` (unset: beside the app, on the page's own origin). */
export function contentPolicy(baseAddress?: string): string {
  let shop = ''
  if (baseAddress) {
    try {
      // The shop's pictures live on its origin beside the endpoints, so the origin rather than the directory.
      shop = ' ' + new URL(baseAddress).origin
    } catch {
      throw new Error(`SHOP_BASE_ADDRESS is not an absolute address: ${baseAddress}`)
    }
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue writes style attributes; no script runs from them.
    "style-src 'self' 'unsafe-inline'",
    // data: for the small icons the build inlines; product pictures may sit on any https: host.
    `img-src 'self'${shop} data: https:`,
    `connect-src 'self'${shop}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * The session request's address as the built page names it: under the base address, or at /shop/ of the page's own
 * origin, the default base address (app/src/settings.ts).
 */
export function sessionAddress(baseAddress?: string): string {
  if (!baseAddress) return '/shop/get_session.php'
  return (baseAddress.endsWith('/') ? baseAddress : baseAddress + '/') + 'get_session.php'
}
