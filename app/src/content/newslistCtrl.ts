// The shop's news, page by page with a summary each.
import type { App } from '../shell/app'
import { createPagedList } from '../service/pagedList'
import { standardFailure } from '../service/reactions'
import { records } from '../service/replies'

export const PAGE_SIZE = 5

export function newslistCtrl(app: App) {
  const list = createPagedList(app, {
    pageSize: PAGE_SIZE,
    // The argument is a row offset, not a page number: with five rows a page the requests carry 0,
    // 5 and 10.
    request: (start) => app.service.getNews(start),
    onFailure: standardFailure(app),
    checksVersion: true,
    rowsOf: records,
  })

  function showNews() {
    list.load()
  }

  function reloadNews() {
    list.reload()
  }

  // The first page is asked for on creation, so a caller that also loads at once would be asking a
  // second time.
  showNews()

  return { list, showNews, reloadNews }
}

export type NewslistCtrl = ReturnType<typeof newslistCtrl>
