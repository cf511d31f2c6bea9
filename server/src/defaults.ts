// The demo shop's access key and the app version it serves, when the environment names none.
export const DEFAULT_ACCESS_KEY = 'demoshopaccess'
export const DEFAULT_APP_VERSION = '1.0.0'
