// The shell's controller: the start-up chain, and the side menu's own operations.
import { reactive } from 'vue'
import type { App } from './app'
import { sessionId, type Row } from './appState'
import { checkVersion, standardFailure, startupFailure } from '../service/reactions'
import { isRecord, optionalRowsOf, textOf } from '../service/replies'
import { loadSignIn } from './lazyParts'

export function tabCtrl(app: App) {
  const state = reactive({
    datalogin: { user: '', password: '' },
    datasearch: { cari: '' },
    categoryOpen: false,
  })
  const failed = startupFailure(app)

  function showDataSession() {
    app.ui.busy(true)
    app.service.getSession().then((reply) => {
      if (!isRecord(reply)) return failed()
      app.state.dataAppSession = reply
      showConfig()
      app.state.dataSessionOn = 1
    }, failed)
  }

  function showConfig() {
    app.service.getConfig(sessionId(app.state)).then((reply) => {
      if (!isRecord(reply)) return failed()
      app.state.dataConfig = reply
      app.state.configBgColor = textOf(reply.bgmenu ?? app.state.configBgColor)
      app.state.configLogoBgColor = textOf(reply.bgmenu ?? app.state.configLogoBgColor)
      app.state.configFontColor = textOf(reply.fontmenu ?? app.state.configFontColor)
      if (checkVersion(app, reply.ver)) return
      showPage()
    }, failed)
  }

  function showPage() {
    app.service.getPage().then((reply) => {
      const rows = optionalRowsOf(reply)
      if (!rows) return failed()
      app.state.datapages = rows
      showCategory()
    }, failed)
  }

  function showCategory() {
    app.service.getCategory().then((reply) => {
      const rows = optionalRowsOf(reply)
      if (!rows) return failed()
      app.state.datacategorys = rows
      showPageInfo()
    }, failed)
  }

  function showPageInfo() {
    app.service.getPageId('4').then((reply) => {
      // A shop without an information page answers null or no rows: the menu then shows none.
      if (!isRecord(reply) && optionalRowsOf(reply)?.length !== 0) return failed()
      app.state.datapageinfo = isRecord(reply) ? reply : undefined
      app.state.tabloading = 1
    }, failed)
  }

  function clickModal() {
    state.categoryOpen = true
  }

  function cancelModal() {
    state.categoryOpen = false
  }

  function search() {
    // An empty search field searches for nothing: "0" is the product list's "no search text".
    const cari = state.datasearch.cari.trim() || '0'
    app.ui.navigate('/tab/products/0/0/0/' + encodeURIComponent(cari))
  }

  function openSubcategory(category: Row, sub: Row) {
    state.categoryOpen = false
    const segment = (value: unknown) => encodeURIComponent(textOf(value))
    app.ui.navigate(`/tab/products/${segment(sub.id)}/${segment(category.category)}/${segment(sub.category)}/0`)
  }

  showDataSession()

  return {
    state,
    showDataSession,
    showConfig,
    clickModal,
    cancelModal,
    search,
    openSubcategory,
    goExit: () => app.ui.exitApp(),
    // Signing in and out is only reached from the side menu: its code comes after the first screen, and code that
    // cannot arrive is the sign-in's own failure.
    login: () => void loadSignIn().then((account) => account.login(app, state.datalogin), standardFailure(app)),
    logout: () => void loadSignIn().then((account) => account.logout(app), standardFailure(app)),
  }
}

export type TabCtrl = ReturnType<typeof tabCtrl>
