/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Absolute URL of the shop server's directory of endpoints, ending in "/". */
  readonly SHOP_BASE_ADDRESS?: string
  /** The access key that identifies this app to the shop server. */
  readonly SHOP_ACCESS_KEY?: string
  /** The maker's name in the footer. */
  readonly SHOP_MAKER_NAME?: string
  /** Test builds only: one time-out in milliseconds for every request. */
  readonly SHOP_TEST_TIMEOUT_MS?: string
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
