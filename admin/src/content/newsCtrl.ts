// The news list, newest first.
import type { NewsRow } from '../../../server/src/admin/contract'
import { pagedList } from '../service/pagedList'

export function newsCtrl() {
  const { list, reload, more } = pagedList<NewsRow>('news', 'news')
  // Starts the first read; `reload` is not handed out to the screen.
  void reload()
  return { list, more }
}
