// Once the home screen is drawn and the browser is idle, the code of every screen and sheet the side menu and the
// product cards lead to is fetched ahead, so that opening one later costs no extra round trip for its code.
import { layoutLoader } from './routes'
import { loadCategoryPicker, loadNoticeDialog, loadSideMenu, loadSignIn } from './lazyParts'

/** The layouts the menu (its entries, the picker, search, sign-in links) and the product cards open. */
const LEADS_TO = [
  'product',
  'product-details',
  'viewcart',
  'transaction',
  'deposit',
  'balance',
  'historybalance',
  'profile',
  'register',
  'forgetpassword',
  'newslist',
  'datacontentsdetail',
  'contactweb',
]

export function prefetchScreens() {
  // A chunk that fails to arrive now is simply asked for again when its screen opens.
  const ignore = () => undefined
  for (const load of [loadSideMenu, loadCategoryPicker, loadNoticeDialog, loadSignIn, ...LEADS_TO.map(layoutLoader)])
    load?.().catch(ignore)
}
