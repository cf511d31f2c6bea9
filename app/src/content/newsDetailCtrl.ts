// One news article in full.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import type { Row } from '../shell/appState'
import { checkVersion, standardFailure } from '../service/reactions'
import { isRecord } from '../service/replies'

export function newsDetailCtrl(app: App, params: { dataId: string }) {
  const state = reactive({ datanewsdetails: undefined as Row | undefined })
  const failed = standardFailure(app)

  function showNDataId() {
    app.ui.busy(true)
    app.service.getNewsId(params.dataId).then((reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      // Comes after isRecord because reply.ver is read here, and before the assignment because a
      // true result must leave the article as it was: undefined on the first load, the earlier
      // article on a later one.
      if (checkVersion(app, reply.ver)) return
      state.datanewsdetails = reply
    }, failed)
  }

  showNDataId()

  return { state, showNDataId }
}
