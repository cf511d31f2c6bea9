// The demo shop's access key, the app version it serves, the product list pages it keeps and the drain before a stop,
// when the environment names none.
export const DEFAULT_ACCESS_KEY = 'demoshopaccess'
export const DEFAULT_APP_VERSION = '1.0.0'
/** 1–3 KB each (protocol/catalogueCache.ts) */
export const DEFAULT_LIST_PAGES = 1000
/** How long SIGTERM keeps serving, not ready, before the stop: longer than the shipped proxies take to notice */
export const DEFAULT_DRAIN_MS = 5000
