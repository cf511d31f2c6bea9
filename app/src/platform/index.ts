// The device layer: everything that differs between the browser and the phone sits behind this interface.
import { browserPlatform } from './browser'

export interface Platform {
  /** Ends the app (on a phone) or leaves the closing screen to the shell (in a browser). */
  exitApp(): void
  /** Calls the handler on the phone's back key; returns nothing to undo, the shell lives for the whole run. */
  onBackKey(handler: () => void): void
  /**
   * Whether the app wants the back key now; when it does not (its first screen, nothing open), the phone handles
   * it: Android shows its predictive back-to-home animation and the app ends.
   */
  setBackKeyWanted(wanted: boolean): void
  /** Saves a picture so the phone's gallery lists it (in a browser: a download). Resolves on success. */
  savePicture(url: string): Promise<void>
  /** Gives the phone's status bar the shop's theme colour; anything that is no colour leaves the bar as it is. */
  setBarColour(colour: unknown): void
  /** The first screen, or the notice that start-up failed, is on display: the splash screen may go. */
  firstScreenShown(): void
}

interface NativeBridge {
  isNativePlatform?: () => boolean
}

/** Capacitor's native bridge defines `Capacitor` before the app's own scripts run; a browser has none. */
export function isNativePlatform(
  scope: { Capacitor?: NativeBridge } = globalThis as {
    Capacitor?: NativeBridge
  },
): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true
}

/**
 * A platform whose implementation is loaded on first use, so that the browser's first load never carries the
 * native plugins. Calls made before it has loaded are passed on in order once it has.
 */
export function deferred(load: () => Promise<Platform>): Platform {
  let loaded: Promise<Platform> | undefined
  const native = () => (loaded ??= load())
  const ignore = () => {}
  return {
    exitApp: () => void native().then((device) => device.exitApp(), ignore),
    onBackKey: (handler) => void native().then((device) => device.onBackKey(handler), ignore),
    setBackKeyWanted: (wanted) => void native().then((device) => device.setBackKeyWanted(wanted), ignore),
    savePicture: (url) => native().then((device) => device.savePicture(url)),
    setBarColour: (colour) => void native().then((device) => device.setBarColour(colour), ignore),
    firstScreenShown: () => void native().then((device) => device.firstScreenShown(), ignore),
  }
}

export const platform: Platform = isNativePlatform()
  ? deferred(() => import('./android').then((module) => module.startAndroidPlatform()))
  : browserPlatform
