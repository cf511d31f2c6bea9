import { describe, expect, it, vi } from 'vitest'
import { Style } from '@capacitor/status-bar'
import { createAndroidPlatform, type AppPlugin, type ScanMediaPlugin } from './android'
import { deferred, isNativePlatform, platform, type Platform } from './index'
import { browserPlatform } from './browser'

function fakes(options: { save?: ScanMediaPlugin['mediaScanner']; exit?: AppPlugin['exitApp'] } = {}) {
  const listeners: (() => void)[] = []
  const app: AppPlugin = {
    exitApp: vi.fn(options.exit ?? (async () => {})),
    addListener: vi.fn((_event: 'backButton', listener: () => void) => Promise.resolve(void listeners.push(listener))),
    toggleBackButtonHandler: vi.fn(() => Promise.resolve()),
  }
  const scanMedia: ScanMediaPlugin = {
    mediaScanner: vi.fn(
      options.save ?? (({ name }) => Promise.resolve({ name, uri: `content://media/external/images/media/7` })),
    ),
  }
  // One list for the bar and splash calls, so their order shows.
  const screen: string[] = []
  const statusBar = {
    setStyle: vi.fn(({ style }: { style: Style }) => Promise.resolve(void screen.push(`style ${style}`))),
    setBackgroundColor: vi.fn(({ color }: { color: string }) => Promise.resolve(void screen.push(`colour ${color}`))),
  }
  const splash = { hide: vi.fn(() => Promise.resolve(void screen.push('splash hidden'))) }
  const device = createAndroidPlatform(
    { app, scanMedia, statusBar, splash },
    () => 'https://localhost/index.html#/tab/productdetail/3',
  )
  return { app, scanMedia, listeners, device, screen, statusBar, splash }
}

describe('saving a picture on Android', () => {
  // The query stays in the address but is dropped from the name, and `%20` is decoded in the name
  // only.
  it.each([
    [
      'https://shop.example/media/gallery/shoe-red.jpg',
      'https://shop.example/media/gallery/shoe-red.jpg',
      'shoe-red.jpg',
    ],
    ['https://shop.example/media/shoe.jpg?w=800&v=2', 'https://shop.example/media/shoe.jpg?w=800&v=2', 'shoe.jpg'],
    ['https://shop.example/media/red%20shoe.jpg', 'https://shop.example/media/red%20shoe.jpg', 'red shoe.jpg'],
  ])('%s goes to the gallery saver as %s named %s', async (url, address, name) => {
    const { scanMedia, device } = fakes()
    await device.savePicture(url)
    expect(scanMedia.mediaScanner).toHaveBeenCalledExactlyOnceWith({ url: address, name })
  })

  // The directory address has no last segment to name the file. The encoded one would decode to
  // `../../data/shop.db`, a path instead of a name, and the unclosed bracket makes URL parsing
  // throw. The name is worked out before the plugin is called, so a throw there leaves the phone
  // untouched.
  it.each([
    ['a directory address', 'https://shop.example/media/'],
    ['an encoded path separator', 'https://shop.example/media/..%2F..%2Fdata%2Fshop.db'],
    ['a malformed address', 'http://[::1/shoe.jpg'],
  ])('refuses %s without asking the phone to save anything', async (_, url) => {
    const { scanMedia, device } = fakes()
    await expect(device.savePicture(url)).rejects.toThrow()
    expect(scanMedia.mediaScanner).not.toHaveBeenCalled()
  })

  // `savePicture` awaits the plugin without a catch, so the plugin's own error reaches the caller.
  it('fails when the phone could not save it', async () => {
    const { device } = fakes({ save: () => Promise.reject(new Error('HTTP 404')) })
    await expect(device.savePicture('https://shop.example/media/gone.jpg')).rejects.toThrow('HTTP 404')
  })
})

describe('the back key and ending the app on Android', () => {
  it('hands every press of the back key to the shell', async () => {
    const { app, listeners, device } = fakes()
    const handler = vi.fn()
    device.onBackKey(handler)
    await vi.waitFor(() => expect(listeners).toHaveLength(1))
    expect(app.addListener).toHaveBeenCalledWith('backButton', expect.any(Function))
    listeners[0]()
    listeners[0]()
    expect(handler).toHaveBeenCalledTimes(2)
  })

  it('ends the app through the App plugin, and a refusal raises nothing', async () => {
    const unhandled = vi.fn()
    process.on('unhandledRejection', unhandled)
    try {
      const { app, device } = fakes({ exit: () => Promise.reject(new Error('no activity')) })
      device.exitApp()
      // Node reports an unhandled rejection only after the pending promise callbacks have run, so
      // the test waits for a timer before it looks.
      await new Promise((done) => setTimeout(done, 10))
      expect(app.exitApp).toHaveBeenCalledOnce()
      expect(unhandled).not.toHaveBeenCalled()
    } finally {
      // Runs even when an expectation fails; the listener sits on the process and would otherwise
      // outlast this test.
      process.off('unhandledRejection', unhandled)
    }
  })
})

describe('the status bar and the splash screen on Android', () => {
  // Two of the four calls carry a colour, and each of those records the style first and the colour
  // second. Dark blue gets light icons, which the plugin calls `Style.Dark`; '#fff' is widened to
  // six digits and gets dark icons, `Style.Light`.
  it('colours the bar with icons that stand out, and leaves it alone for what is no colour', () => {
    const { device, screen } = fakes()
    device.setBarColour('#1A237E')
    device.setBarColour(undefined)
    device.setBarColour('navy blue')
    device.setBarColour('#fff')
    expect(screen).toEqual([`style ${Style.Dark}`, 'colour #1a237e', `style ${Style.Light}`, 'colour #ffffff'])
  })

  // The flag is cleared before `hide` is called, so the second report does nothing even though the
  // first was refused.
  it('hides the splash once however often the first screen is reported, and a refusal raises nothing', async () => {
    const { device, splash } = fakes()
    splash.hide.mockRejectedValueOnce(new Error('no splash'))
    device.firstScreenShown()
    device.firstScreenShown()
    await Promise.resolve()
    expect(splash.hide).toHaveBeenCalledOnce()
  })
})

describe('choosing the device layer', () => {
  // Only an answer of exactly true counts as native; a missing bridge or a missing method gives
  // undefined and so false.
  it.each([
    ['a browser', {}, false],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge without the question', { Capacitor: {} }, false],
    ['the Android bridge', { Capacitor: { isNativePlatform: () => true } }, true],
  ])('%s is native: %s', (_, scope, native) => {
    expect(isNativePlatform(scope)).toBe(native)
  })

  // The choice is made once, when the module is loaded, and no native bridge exists in this
  // process.
  it('uses the browser implementation outside the app', () => {
    expect(platform).toBe(browserPlatform)
  })

  it('loads the native implementation once, on first use, and passes on calls made while it loads', async () => {
    const calls: string[] = []
    const native: Platform = {
      exitApp: () => void calls.push('exit'),
      onBackKey: () => void calls.push('back'),
      setBackKeyWanted: (wanted) => void calls.push(`wanted ${wanted}`),
      savePicture: (url) => Promise.resolve(void calls.push(`save ${url}`)),
      setBarColour: (colour) => void calls.push(`bar ${String(colour)}`),
      firstScreenShown: () => void calls.push('shown'),
    }
    const load = vi.fn(() => new Promise<Platform>((done) => setTimeout(() => done(native), 5)))
    const device = deferred(load)
    expect(load).not.toHaveBeenCalled()
    device.onBackKey(() => {})
    device.setBackKeyWanted(false)
    const saved = device.savePicture('https://shop.example/a.png')
    device.setBarColour('#123456')
    device.firstScreenShown()
    device.exitApp()
    await saved
    await vi.waitFor(() =>
      expect(calls).toEqual([
        'back',
        'wanted false',
        'save https://shop.example/a.png',
        'bar #123456',
        'shown',
        'exit',
      ]),
    )
    expect(load).toHaveBeenCalledOnce()
  })

  // The back key and exit calls ignore a failed load, since they return nothing that could carry
  // it. A save hands its promise to the caller and so rejects.
  it('fails a save, and only a save, when the native implementation cannot load', async () => {
    const device = deferred(() => Promise.reject(new Error('chunk missing')))
    device.onBackKey(() => {})
    device.exitApp()
    await expect(device.savePicture('https://shop.example/a.png')).rejects.toThrow('chunk missing')
  })
})
