import { describe, expect, it } from 'vitest'
import { buildEnvironment, checkBaseAddress, debugNetworkConfig, SettingError } from './android-sync'

describe('the base address of an Android build', () => {
  it.each([
    ['https://shop.example.com/shop/', 'https://shop.example.com/shop/'],
    ['https://shop.example.com/shop', 'https://shop.example.com/shop/'],
    ['  http://10.0.2.2:8080/shop/ ', 'http://10.0.2.2:8080/shop/'],
  ])('%s is used as %s', (raw, href) => {
    expect(checkBaseAddress(raw).href).toBe(href)
  })

  it.each([
    [undefined, 'SHOP_BASE_ADDRESS is not set'],
    ['', 'SHOP_BASE_ADDRESS is not set'],
    ['/shop/', 'not an absolute address'],
    ['ftp://shop.example.com/shop/', 'must start with https://'],
    ['https://owner:secret@shop.example.com/shop/', 'must not carry a user name or password'],
    ['https://shop.example.com/shop/?x=1', 'without "?" or "#"'],
  ])('refuses %j', (raw, message) => {
    expect(() => checkBaseAddress(raw)).toThrow(SettingError)
    expect(() => checkBaseAddress(raw)).toThrow(message)
  })
})

describe('the debug network security config', () => {
  it('refuses plain HTTP everywhere for an https:// shop', () => {
    const xml = debugNetworkConfig(checkBaseAddress('https://shop.example.com/shop/'))
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">')
    expect(xml).not.toContain('cleartextTrafficPermitted="true"')
  })

  it('allows plain HTTP to the development server only, that host and not its subdomains', () => {
    const xml = debugNetworkConfig(checkBaseAddress('http://dev.shop.test:8080/shop/'))
    expect(xml).toContain('<base-config cleartextTrafficPermitted="false">')
    expect(xml).toMatch(
      /<domain-config cleartextTrafficPermitted="true">\s*<domain includeSubdomains="false">dev\.shop\.test<\/domain>\s*<\/domain-config>/,
    )
    expect(debugNetworkConfig(checkBaseAddress('http://[::1]:8080/shop/'))).toContain('>::1</domain>')
  })
})

describe('the environment of the web build', () => {
  it("passes the app's settings and no other SHOP_ variable, so no secret can reach the bundle", () => {
    const env = buildEnvironment(
      {
        PATH: '/bin',
        SHOP_ACCESS_KEY: 'key',
        SHOP_BASE_ADDRESS: 'x',
        SHOP_MAKER_NAME: 'Maker',
        SHOP_KEYSTORE_PASSWORD: 'secret',
        SHOP_DB: 'shop.sqlite',
      },
      checkBaseAddress('https://shop.example.com/shop'),
    )
    expect(env).toEqual({
      PATH: '/bin',
      SHOP_ACCESS_KEY: 'key',
      SHOP_BASE_ADDRESS: 'https://shop.example.com/shop/',
      SHOP_MAKER_NAME: 'Maker',
    })
  })
})
