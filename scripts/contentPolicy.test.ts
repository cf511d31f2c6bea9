/*
 * Pins the directives that contentPolicy returns for three kinds of base address, and the error it
 * throws for a relative one. Each case parses the policy text into lists first, so the order of
 * directives does not matter while the order of sources within one does.
 */
import { describe, expect, it } from 'vitest'
import { contentPolicy } from './contentPolicy'

/**
 * "img-src 'self' data:" becomes the key img-src with the list 'self', data:.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('the page policy', () => {
  it.each([
    ['the default build (the shop beside the app)', undefined, ["'self'"]],
    ['a shop on its own https origin', 'https://shop.example.com/api/', ["'self'", 'https://shop.example.com']],
    ['a development shop on plain http with a port', 'http://10.0.2.2:8080/shop/', ["'self'", 'http://10.0.2.2:8080']],
  ])('for %s lets requests reach only the page and the shop', (_name, base, connect) => {
    const policy = directives(contentPolicy(base))
    expect(policy['connect-src']).toEqual(connect)
    // The shop's own pictures, https: pictures anywhere, and the icons the build inlines.
    expect(policy['img-src']).toEqual([...connect, 'data:', 'https:'])
    expect(policy).toMatchObject({ 'script-src': ["'self'"], 'object-src': ["'none'"], 'base-uri': ["'none'"] })
  })

  it('refuses a base address that is no absolute address, naming the setting', () => {
    expect(() => contentPolicy('shop/api/')).toThrow(/SHOP_BASE_ADDRESS is not an absolute address: shop\/api\//)
  })
})
