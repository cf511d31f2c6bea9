// The least a Vue client can do for the home screen, built in the bench run beside the app: the same requests in the
// same order (the start-up chain, the 1500 ms poll, banners, both product lists), one state, two grids of cards.
// The client overhead row is the app's cost over this page's.
import { createApp, h, reactive } from 'vue'

const base = new URL('/shop/', location.href).href
const access = 'access=demoshopaccess'
type Row = Record<string, unknown>
const state = reactive({ ready: false, banners: [] as Row[], news: [] as Row[], specials: [] as Row[] })

const get = async (path: string): Promise<unknown> => (await fetch(base + path, { cache: 'no-store' })).json()

async function chain() {
  const { session } = (await get('get_session.php')) as { session: string }
  await get(`load-config.php?${access}&sessionapps=${session}`)
  await get(`load-page.php?${access}`)
  await get(`load-category.php?${access}`)
  await get(`load-page.php?${access}&id=4`)
  state.ready = true
}

function poll() {
  if (!state.ready) return void setTimeout(poll, 1500)
  void (async () => {
    state.banners = (await get(`load-banner.php?${access}`)) as Row[]
    state.news = (await get(`load-product.php?${access}&homepr=1&start=0`)) as Row[]
    state.specials = (await get(`load-product.php?${access}&spepr=1&start=0`)) as Row[]
  })()
}

const grid = (rows: Row[]) =>
  h(
    'ul',
    { class: 'grid' },
    rows.map((row) =>
      h('li', { key: String(row.id) }, [
        h('img', { src: String(row.thumbnail), alt: String(row.products), width: 160, height: 160 }),
        h('p', String(row.products)),
        h('p', String(row.hargainfo)),
      ]),
    ),
  )

createApp({
  render: () =>
    h('main', [
      h('h1', 'Shop'),
      state.banners[0] ? h('img', { src: String(state.banners[0].main), alt: '', width: 390, height: 195 }) : null,
      h('h2', 'NEW PRODUCTS'),
      grid(state.news),
      h('h2', 'SPECIAL PRODUCTS'),
      grid(state.specials),
    ]),
}).mount('#app')
void chain()
poll()
