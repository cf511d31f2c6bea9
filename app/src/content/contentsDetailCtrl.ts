// One of the shop's pages: a title and a rich-text body.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { checkVersion, standardFailure } from '../service/reactions'
import { isRecord } from '../service/replies'

/**
 * Loads its page as soon as it is created; `datapagedetails` stays undefined until a record of the
 * matching version arrives.
 */
export function contentsDetailCtrl(app: App, params: { dataId: string }) {
  const state = reactive({ datapagedetails: undefined as Row | undefined })
  const failed = standardFailure(app)

  function showDataId() {
    app.ui.busy(true)
    app.service.getPageId(params.dataId).then((reply) => {
      // Cleared before the checks, so that the early returns below cannot leave the screen busy.
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      if (checkVersion(app, reply.ver)) return
      state.datapagedetails = reply
    }, failed)
  }

  showDataId()

  return { state, showDataId }
}
