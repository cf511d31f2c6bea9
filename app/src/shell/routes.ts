// The route map: every screen by its path, its layout and whether it outlives a forward move.
import type { Component } from 'vue'
import HomeLayout from '../templates/home.vue'

export interface ScreenRoute {
  path: string
  layout: string
  /** Kept alive while the shopper moves forward from it; discarded when left by going back. */
  keepForward?: boolean
}

export const SCREENS: ScreenRoute[] = [
  { path: '/tab/home', layout: 'home' },
  { path: '/tab/products/:dataId/:dataCategory/:dataSubCategory/:dataCari', layout: 'product' },
  { path: '/tab/productdetail/:dataId', layout: 'product-details' },
  { path: '/tab/cart', layout: 'viewcart' },
  { path: '/tab/checkout', layout: 'viewcheckout' },
  { path: '/tab/transaction', layout: 'transaction' },
  { path: '/tab/transaksidetail/:dataId', layout: 'transactiondetail' },
  { path: '/tab/transconfirm/:dataId', layout: 'transconfirm' },
  { path: '/tab/deposit', layout: 'deposit' },
  { path: '/tab/balance', layout: 'balance' },
  { path: '/tab/historybalance', layout: 'historybalance' },
  { path: '/tab/profile', layout: 'profile' },
  { path: '/tab/register', layout: 'register' },
  { path: '/tab/forgetpass', layout: 'forgetpassword' },
  { path: '/tab/newslist', layout: 'newslist' },
  { path: '/tab/newsdetail/:dataId', layout: 'newsdetail' },
  { path: '/tab/contents/:dataId', layout: 'datacontentsdetail' },
  { path: '/tab/contact', layout: 'contactweb', keepForward: true },
]

// The home screen comes with the first load, so that it is created together with the shell, before any
// start-up reply; every other layout is its own lazy chunk. A screen without a layout leads home.
const layouts: Record<string, unknown> = {
  ...import.meta.glob([
    '../templates/*.vue',
    '!../templates/home.vue',
    '!../templates/category.vue',
    '!../templates/gallerydetail.vue',
  ]),
  '../templates/home.vue': HomeLayout,
}

/** The loader of a lazy layout's chunk (none for the home screen, which comes with the first load). */
export function layoutLoader(layout: string): (() => Promise<unknown>) | undefined {
  const load = layouts[`../templates/${layout}.vue`]
  return load === HomeLayout ? undefined : (load as (() => Promise<unknown>) | undefined)
}

/** A screen the router can show: its layout's loader, and the component once loaded (home's from the start). */
export interface ScreenRecord {
  path: string
  name: string
  load: () => Promise<{ default: Component }>
  component?: Component
}

export function screenRecords(): ScreenRecord[] {
  const records: ScreenRecord[] = []
  for (const screen of SCREENS) {
    const load = layouts[`../templates/${screen.layout}.vue`]
    if (!load) continue
    records.push(
      load === HomeLayout
        ? {
            path: screen.path,
            name: screen.layout,
            component: HomeLayout,
            load: () => Promise.resolve({ default: HomeLayout }),
          }
        : { path: screen.path, name: screen.layout, load: load as ScreenRecord['load'] },
    )
  }
  return records
}

/** Layout names of the screens that survive forward moves (the KeepAlive list). */
export const KEEP_FORWARD = SCREENS.filter((s) => s.keepForward).map((s) => s.layout)
