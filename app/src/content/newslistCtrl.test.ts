/*
 * Checks the news list controller, which loads articles in pages of five from load-news.php. The
 * shared paging checks reach it through a ListCase that maps their load and reload to showNews and
 * reloadNews. Two further tests cover a version mismatch and a list that ends on a short page.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, until, scriptedPeerForFile } from '../../../testkit/testApp'
import { five, loadOnce, pagingChecks, type ListCase } from '../../../testkit/pagedListCases'
import { newslistCtrl } from './newslistCtrl'

const peer = scriptedPeerForFile()

const NEWS: ListCase = {
  name: 'news',
  path: 'load-news.php',
  open(app) {
    const ctrl = newslistCtrl(app)
    return {
      list: ctrl.list,
      load: ctrl.showNews,
      reload: ctrl.reloadNews,
      // Reads the rows at the moment of the call, so one screen object serves before and after
      // each load.
      shown: () => ctrl.list.state.rows.map((r) => r.id),
    }
  },
  page: (start) =>
    five(start).map((id) => ({ id, judul: `News ${id}`, date: '1 May 2024', sdesc: 'short', ver: '1.0.0' })),
  sent: (r) => r.query,
  expected: (start) => `access=testaccesskeys&start=${start}`,
  ends: [
    ['the null reply', null],
    ['an empty list', []],
  ],
  // The news list names no reason in its notice.
  failure: () => 'Something Wrong, Try Again Later',
}

describe('paging the news', () => {
  pagingChecks(peer, [NEWS])

  // One row naming 1.0.1 is enough: the version is judged before any row is shown.
  it('a first row with another version ends the app and shows nothing', async () => {
    peer.reply('load-news.php', { body: [{ id: 1, judul: 'News', ver: '1.0.1' }] })
    const app = createTestApp(peer.base)
    const ctrl = newslistCtrl(app)
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message: 'Please Update To New Version', exit: true }])
    expect(ctrl.list.state.rows).toEqual([])
    expect(app.ui.busyNow).toBe(false)
  })

  it('seven articles arrive as pages of 5 and 2; the third request receives null', async () => {
    const all = [1, 2, 3, 4, 5, 6, 7].map((id) => ({ id, judul: `News ${id}`, ver: '1.0.0' }))
    peer.reply('load-news.php', (req) => {
      const start = Number(req.pairs.find(([k]) => k === 'start')?.[1])
      // Start 0 gives articles 1 to 5, start 5 gives 6 and 7, and start 10 gives an empty slice,
      // sent as null.
      const rows = all.slice(start, start + 5)
      return { body: rows.length ? rows : null }
    })
    const app = createTestApp(peer.base)
    const ctrl = newslistCtrl(app)
    const screen = { list: ctrl.list, load: ctrl.showNews, reload: ctrl.reloadNews, shown: () => [] }
    // The controller loads the first page by itself; the two explicit loads may begin only when
    // that one is finished.
    await until(() => ctrl.list.state.loading === 0)
    await loadOnce(peer, screen, 'load-news.php')
    await loadOnce(peer, screen, 'load-news.php')
    expect(ctrl.list.state.rows.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(ctrl.list.state.moredata).toBe(true)
    // The third start is 10 and not 7, because it advances by the page size even after a page of
    // two.
    expect(peer.requestsTo('load-news.php').map((r) => r.query)).toEqual(
      [0, 5, 10].map((s) => `access=testaccesskeys&start=${s}`),
    )
  })
})
