// The news list, newest first.
import { pagedList } from '../service/pagedList'

export interface NewsRow {
  id: number
  title: string
  summary: string
  date: string
}

export function newsCtrl() {
  // No filter callback is passed; the call to reload below starts the first load.
  const { list, reload, more } = pagedList<NewsRow>('news', 'news')
  void reload()
  return { list, more }
}
