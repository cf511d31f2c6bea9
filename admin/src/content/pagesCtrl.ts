// The shop's pages; those the app reads (the information, deposit and contact pages) cannot be deleted.
import { reactive } from 'vue'
import { request } from '../service/api'
import type { PageList, PageRow } from '../../../server/src/admin/contract'
import { complain } from '../service/notices'

export function pagesCtrl() {
  const state = reactive({ pages: [] as PageRow[], loaded: false })
  async function showPages() {
    try {
      state.pages = (await request<PageList>('GET', 'pages')).pages
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }
  void showPages()
  return { state }
}
