// The home screen: waits for start-up, then the banners and the first page of the two product lists.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { checkVersion, standardFailure } from '../service/reactions'
import { optionalRowsOf } from '../service/replies'

export const POLL_MS = 1500

export function homeCtrl(app: App) {
  const state = reactive({
    databanners: undefined as Row[] | undefined,
    dataproducts: [] as Row[],
    dataproducts2: [] as Row[],
    startnews: 0,
    loading: 0,
    moredata: false,
    /** Bumped when the banner slides change, so the carousel can measure them again. */
    slidesChanged: 0,
    /** Product lists not answered yet (NEW, then SPECIAL): their grids keep the first page's space meanwhile. */
    awaiting: 2,
  })
  const standard = standardFailure(app)
  const failed = () => {
    state.awaiting = 0
    standard()
  }

  function checkTab() {
    if (app.state.tabloading === 1) showBanner()
    else setTimeout(checkTab, POLL_MS)
  }

  function showBanner() {
    app.service.getBanner().then((reply) => {
      const rows = optionalRowsOf(reply)
      // No banners (null or an empty list) means no slides; the product lists still load.
      if (rows === null) return failed()
      if (rows.length && checkVersion(app, rows[0].ver)) return
      state.databanners = rows
      state.slidesChanged++
      showProduct()
    }, failed)
  }

  function showProduct() {
    if (state.loading === 1 || state.moredata) return
    state.loading = 1
    app.service.getProductsHome(state.startnews).then((reply) => {
      const rows = optionalRowsOf(reply)
      if (reply === null) {
        state.moredata = true
        state.awaiting = 0
        app.ui.busy(false)
        return
      }
      if (rows === null) return failed()
      state.dataproducts.push(...rows)
      state.awaiting = 1
      state.loading = 0
      showProductsp()
    }, failed)
  }

  function showProductsp() {
    if (state.loading === 1 || state.moredata) return
    state.loading = 1
    app.service.getProductsHomesp(state.startnews).then((reply) => {
      app.ui.busy(false)
      const rows = optionalRowsOf(reply)
      if (reply === null) state.moredata = true
      else if (rows === null) return failed()
      else state.dataproducts2.push(...rows)
      state.awaiting = 0
      state.loading = 0
    }, failed)
  }

  if (app.state.dataSessionOn === 1) app.showConfig()
  checkTab()

  return { state, checkTab, showBanner, showProduct, showProductsp }
}
