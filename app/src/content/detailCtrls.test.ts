// The article and the content page: one record each, read the same way.
import { describe, expect, it } from 'vitest'
import { createTestApp, until, scriptedPeerForFile, type TestApp } from '../../../testkit/testApp'
import type { Row } from '../shell/appState'
import { newsDetailCtrl } from './newsDetailCtrl'
import { contentsDetailCtrl } from './contentsDetailCtrl'

const peer = scriptedPeerForFile()

/**
 * What differs between the two controllers, so that one set of tests can drive both.
 */
interface DetailCase {
  name: string
  path: string
  /**
   * Creates the controller, which sends its request, and returns a function that reads the record.
   * A plain value would stay undefined, because the record is stored only when the reply arrives.
   */
  open(app: TestApp, dataId: string): () => Row | undefined
  record: Row
  /**
   * The query expected for the id '7/8'; the slash must go out as %2F to stay inside the id value.
   */
  query: string
}

const DETAILS: DetailCase[] = [
  {
    name: 'article',
    path: 'load-news.php',
    // The state object is kept and its field read at each call, so a record assigned later is
    // seen.
    open: (app, dataId) => {
      const { state } = newsDetailCtrl(app, { dataId })
      return () => state.datanewsdetails
    },
    record: { ver: '1.0.0', judul: 'Summer sale', date: '1 May 2024', desc: '<p>All <b>half</b> price</p>' },
    query: 'access=testaccesskeys&id=7%2F8',
  },
  {
    name: 'content page',
    path: 'load-page.php',
    open: (app, dataId) => {
      const { state } = contentsDetailCtrl(app, { dataId })
      return () => state.datapagedetails
    },
    record: { ver: '1.0.0', page: 'About us', pagedesc: '<p>We sell <img src="/media/a.png"></p>' },
    query: 'access=testaccesskeys&id=7%2F8',
  },
]

describe('article and content page', () => {
  it.each(DETAILS)('$name: asks for its id at the opening and shows the record', async (c) => {
    peer.reply(c.path, { body: c.record })
    const app = createTestApp(peer.base)
    const shown = c.open(app, '7/8')
    // Checked before anything is awaited: the request starts while the controller is being
    // created.
    expect(app.ui.busyNow).toBe(true)
    await until(() => shown() !== undefined)
    expect(shown()).toEqual(c.record)
    expect(peer.requestsTo(c.path).map((r) => r.query)).toEqual([c.query])
    expect(app.ui.busyNow).toBe(false)
    expect(app.ui.notices).toEqual([])
  })

  // Five bad replies for each controller, ten tests in all. Only another version ends the app; the
  // other four show the standard failure and leave it open. The changed ver is written after the
  // spread so that it replaces the record's own.
  const table = DETAILS.flatMap((c) => [
    [
      c.name,
      'another version',
      c,
      { body: { ...c.record, ver: '1.0.1' } },
      'Please Update To New Version',
      true,
    ] as const,
    [c.name, 'a server error', c, { status: 500, body: 'oops' }, 'Something Wrong, Try Again Later', false] as const,
    [c.name, 'the null reply', c, { body: null }, 'Something Wrong, Try Again Later', false] as const,
    [c.name, 'a list', c, { body: [c.record] }, 'Something Wrong, Try Again Later', false] as const,
    [c.name, 'truncated JSON', c, { body: c.record, truncate: 12 }, 'Something Wrong, Try Again Later', false] as const,
  ])

  // Waiting for the notice and not for the record is necessary, since the record stays undefined
  // in all these cases.
  it.each(table)('%s: %s leaves the screen empty', async (_name, _what, c, reply, message, exit) => {
    peer.reply(c.path, reply)
    const app = createTestApp(peer.base)
    const shown = c.open(app, '3')
    await until(() => app.ui.notices.length > 0)
    expect(app.ui.notices).toEqual([{ title: 'Information', message, exit }])
    expect(app.ui.busyNow).toBe(false)
    expect(shown()).toBeUndefined()
  })
})
