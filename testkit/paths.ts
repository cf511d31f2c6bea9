/** The built app the browser journeys open: `dist/` unless E2E_DIST names another build. */
export const DIST = process.env.E2E_DIST ?? 'dist'
