// A small shop for the scripted peer: enough for start-up, the menu and the home screen.
import type { ScriptedPeer } from './scriptedPeer'
import { byQuery } from './scriptedPeer'

export const product = (id: number, extra: Record<string, unknown> = {}) => ({
  id: String(id),
  thumbnail: `/media/product-${id}.png`,
  products: `Product ${id}`,
  hargainfo: `Rp ${id}0.000`,
  hargainfo_c: id % 2 ? '' : `Rp ${id}5.000`,
  hargainfo_2: `Rp ${id}0.500`,
  hargainfo_2_c: '',
  ver: '1.0.0',
  ...extra,
})

/** A product page's record: the list entry with weight, stock, sizes, description and gallery; `extra` overrides. */
export const productRecord = (id: number, extra: Record<string, unknown> = {}) => ({
  ...product(id),
  call: 0,
  beratinfo: '0.5 kg',
  cartinfo: 1,
  stock: 1,
  sizeinfo: [{ val: 'M', info: 'Medium' }],
  desc: '<p>Soft</p>',
  imgproductav: 1,
  imgproduct: [{ tb: '/media/t1.png', main: '/media/m1.png', judul: 'Side' }],
  ...extra,
})

export const CONFIG = {
  bgmenu: '#123456',
  fontmenu: '#FFFFFF',
  ver: '1.0.0',
  titleweb: 'Test Shop',
  logo: '',
  cart: 1,
  deposit: '1',
  biayakirim: 1,
}

export const PAGES = [
  { id: '1', page: 'Contact' },
  { id: '2', page: 'About us' },
  { id: '3', page: 'Delivery' },
]

export const CATEGORIES = [
  {
    category: 'Shoes',
    subcategory: [
      { id: '12', category: 'Sandals' },
      { id: '13', category: 'Boots' },
    ],
  },
  { category: 'Bags', subcategory: [] },
]

/** Scripts every request of start-up and the home screen; `overrides` replaces single replies. */
export function scriptShop(peer: ScriptedPeer, overrides: { config?: Record<string, unknown> } = {}) {
  peer.reply('get_session.php', { body: { session: 'sess-abc' } })
  peer.reply('load-config.php', { body: { ...CONFIG, ...overrides.config } })
  peer.reply('load-page.php', { body: PAGES })
  peer.reply(
    'load-page.php',
    { body: { id: '4', page: 'Info', pagedesc: '<p>Open <b>every day</b></p>', ver: '1.0.0' } },
    byQuery('id', '4'),
  )
  peer.reply('load-category.php', { body: CATEGORIES })
  peer.reply('load-banner.php', {
    body: [
      { main: '/media/banner-1.png', ver: '1.0.0' },
      { main: '/media/banner-2.png', ver: '1.0.0' },
    ],
  })
  peer.reply('load-product.php', { body: [product(1), product(2), product(3)] }, byQuery('homepr', '1'))
  peer.reply('load-product.php', { body: [product(4), product(5)] }, byQuery('spepr', '1'))
}
