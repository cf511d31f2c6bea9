/*
 * Checks the scripted server over real HTTP: what it records, which script answers and how a reply
 * can fail. One server runs for the whole file and its scripts and recorded requests pile up, so
 * the tests use separate paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { byMember, byQuery, startScriptedPeer, type ScriptedPeer } from './scriptedPeer'

let peer: ScriptedPeer
beforeAll(async () => {
  peer = await startScriptedPeer()
})
afterAll(() => peer.close())

describe('the scripted peer', () => {
  it('records a request exactly as it arrived, even with a malformed escape, and answers it', async () => {
    peer.reply('load-product.php', { body: [] })
    const response = await fetch(peer.base + 'load-product.php?access=k&cariproduk=100%&x=a+b%20c')
    expect(await response.text()).toBe('[]')
    const [request] = peer.requestsTo('load-product.php')
    expect(request.query).toBe('access=k&cariproduk=100%&x=a+b%20c')
    // The lone % in `100%` makes decodeURIComponent throw, so that value stays as sent; `a+b%20c`
    // first becomes `a%20b%20c`, then `a b c`.
    expect(request.pairs).toEqual([
      ['access', 'k'],
      ['cariproduk', '100%'],
      ['x', 'a b c'],
    ])
  })

  it('picks the newest script that accepts the request', async () => {
    // The general script goes in first: the newest is tried first, so in reverse order it would
    // answer the `updateid` request too.
    peer.reply('load-cart.php', { body: 'any' })
    peer.reply('load-cart.php', { body: 'update' }, byMember('updateid'))
    peer.reply('load-page.php', { body: 'list' })
    peer.reply('load-page.php', { body: 'four' }, byQuery('id', '4'))
    const post = (body: object) =>
      fetch(peer.base + 'load-cart.php', { method: 'POST', body: JSON.stringify(body) }).then((r) => r.text())
    expect(await post({ updateid: 'c1' })).toBe('update')
    expect(await post({ access: 'k' })).toBe('any')
    expect(await (await fetch(peer.base + 'load-page.php?access=k&id=4')).text()).toBe('four')
    expect(await (await fetch(peer.base + 'load-page.php?access=k')).text()).toBe('list')
  })

  it('answers an unscripted path with a 404 and can drop or cut off a reply', async () => {
    expect((await fetch(peer.base + 'nowhere.php')).status).toBe(404)
    peer.reply('drop.php', { drop: true })
    await expect(fetch(peer.base + 'drop.php')).rejects.toThrow()
    // Five characters, `[{"id`, precede the close; the failure may surface only while the body is
    // read, so text() belongs to the awaited promise.
    peer.reply('cut.php', { body: '[{"id":"1"},{"id":"2"}]', truncate: 5 })
    await expect(fetch(peer.base + 'cut.php').then((r) => r.text())).rejects.toThrow()
  })
})
