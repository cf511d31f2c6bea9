/*
 * Asks the browser itself, through a DevTools session, which web app manifest it found on the
 * shop's page and what it made of it. One scripted shop serves the whole suite. The page has to
 * show its products before the session opens, and the icon addresses are resolved against the
 * manifest's own address, as a browser does.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ScriptedPeer } from '../testkit/scriptedPeer'
import { journeyBrowser, startScriptedShop } from '../testkit/journey'

const browser = journeyBrowser()
let peer: ScriptedPeer

beforeAll(async () => {
  peer = await startScriptedShop()
})
afterAll(() => peer?.close())

describe('adding the browser build to a home screen', () => {
  it('links a web app manifest that the browser reads without complaint, with icons it can load', async () => {
    const { page, context } = await browser.open(peer.url)
    await page.getByText('SPECIAL PRODUCTS').waitFor()
    const cdp = await context.newCDPSession(page)
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string
      errors: { message: string }[]
      data: string
    }
    expect(manifest.url).toBe(new URL('manifest.webmanifest', peer.url).href)
    expect(manifest.errors).toEqual([])
    const data = JSON.parse(manifest.data) as {
      display: string
      start_url: string
      icons: { src: string; sizes: string }[]
    }
    expect(data.display).toBe('standalone')
    expect(data.icons.map((icon) => icon.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of data.icons) {
      // A relative src such as icons/a.png resolves beside the manifest, not beside the current
      // route.
      const reply = await page.request.get(new URL(icon.src, manifest.url).href)
      expect(reply.status(), icon.src).toBe(200)
      expect(reply.headers()['content-type']).toBe('image/png')
    }
  })
})
