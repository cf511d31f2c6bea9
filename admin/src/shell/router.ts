// One route per screen, each a lazy chunk; the console opens on the first screen of the day. A screen staff may
// open says so (`STAFF`); the rest are owners' alone, as the server's routes are.
import { createRouter, createWebHashHistory } from 'vue-router'
import { complainOf, leaveScreen } from '../service/notices'
import { session } from '../service/session'
import { t, type MessageKey } from '../language/language'

declare module 'vue-router' {
  interface RouteMeta {
    staff?: boolean
  }
}

const STAFF = { meta: { staff: true } }

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', component: () => import('../home/HomeView.vue'), ...STAFF },
    { path: '/orders', component: () => import('../orders/OrdersView.vue'), ...STAFF },
    { path: '/orders/:id', component: () => import('../orders/OrderView.vue'), props: true, ...STAFF },
    { path: '/deposits', component: () => import('../balance/DepositsView.vue') },
    { path: '/payouts', component: () => import('../balance/PayoutsView.vue') },
    { path: '/statement', component: () => import('../balance/StatementView.vue') },
    { path: '/products', component: () => import('../catalogue/ProductsView.vue'), ...STAFF },
    { path: '/products/new', component: () => import('../catalogue/ProductView.vue') },
    { path: '/products/import', component: () => import('../catalogue/ImportView.vue') },
    { path: '/products/:id', component: () => import('../catalogue/ProductView.vue'), props: true },
    { path: '/products/:id/stock', component: () => import('../catalogue/StockView.vue'), props: true, ...STAFF },
    { path: '/categories', component: () => import('../catalogue/CategoriesView.vue') },
    { path: '/banners', component: () => import('../content/BannersView.vue') },
    { path: '/news', component: () => import('../content/NewsView.vue') },
    { path: '/news/new', component: () => import('../content/ArticleView.vue') },
    { path: '/news/:id', component: () => import('../content/ArticleView.vue'), props: true },
    { path: '/pages', component: () => import('../content/PagesView.vue') },
    { path: '/pages/new', component: () => import('../content/PageView.vue') },
    { path: '/pages/:id', component: () => import('../content/PageView.vue'), props: true },
    { path: '/promos', component: () => import('../shop/PromosView.vue') },
    { path: '/promos/new', component: () => import('../shop/PromoView.vue') },
    { path: '/promos/:code', component: () => import('../shop/PromoView.vue'), props: true },
    { path: '/settings', component: () => import('../shop/SettingsView.vue') },
    { path: '/messages', component: () => import('../shop/MessagesView.vue'), ...STAFF },
    { path: '/shoppers', component: () => import('../shop/ShoppersView.vue') },
    { path: '/shoppers/:id', component: () => import('../shop/ShopperView.vue'), props: true },
    { path: '/payments', component: () => import('../shop/ChoicesView.vue'), props: { kind: 'payments' } },
    { path: '/locations', component: () => import('../shop/ChoicesView.vue'), props: { kind: 'locations' } },
    { path: '/activity', component: () => import('../shop/ActivityView.vue') },
    { path: '/notes', component: () => import('../shop/NotesView.vue'), ...STAFF },
    { path: '/staff', component: () => import('../shop/StaffView.vue') },
    { path: '/password', component: () => import('../shell/PasswordView.vue'), ...STAFF },
    { path: '/:rest(.*)*', redirect: '/' },
  ],
})

/** Whether the person signed in may open the screen. */
export const mayOpen = (meta: { staff?: boolean }) => session.role === 'owner' || meta.staff === true

/** Where a product opens: its whole form for an owner, its stock for staff. */
export const productPath = (id: number) => (session.role === 'owner' ? `/products/${id}` : `/products/${id}/stock`)

// The server refuses staff these screens' requests anyway; the screen itself is not opened either.
router.beforeEach((to) => {
  leaveScreen()
  if (mayOpen(to.meta)) return true
  complainOf(t('console.ownersOnly'))
  return '/'
})

/** The navigation's entries, in the order a shop owner works through them. */
export const SECTIONS: readonly (readonly [MessageKey, string])[] = [
  ['nav.today', '/'],
  ['nav.orders', '/orders'],
  ['nav.deposits', '/deposits'],
  ['nav.payouts', '/payouts'],
  ['nav.statement', '/statement'],
  ['nav.products', '/products'],
  ['nav.categories', '/categories'],
  ['nav.banners', '/banners'],
  ['nav.news', '/news'],
  ['nav.pages', '/pages'],
  ['nav.promos', '/promos'],
  ['nav.payments', '/payments'],
  ['nav.locations', '/locations'],
  ['nav.settings', '/settings'],
  ['nav.messages', '/messages'],
  ['nav.shoppers', '/shoppers'],
  ['nav.activity', '/activity'],
  ['records.notesNav', '/notes'],
  ['nav.staff', '/staff'],
  ['nav.password', '/password'],
]

/** The sections beside which the navigation counts what waits. */
export const WAITING_IN: Partial<Record<string, 'orders' | 'deposits' | 'payouts' | 'messages'>> = {
  '/orders': 'orders',
  '/deposits': 'deposits',
  '/payouts': 'payouts',
  '/messages': 'messages',
}
