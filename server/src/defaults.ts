// The demo shop's access key, the app version it serves and the product list pages it keeps, when the environment
// names none.
export const DEFAULT_ACCESS_KEY = 'demoshopaccess'
export const DEFAULT_APP_VERSION = '1.0.0'
/** 1–3 KB each (protocol/catalogueCache.ts) */
export const DEFAULT_LIST_PAGES = 1000
