// The device layer on the phone: Capacitor's App plugin for the back key and for ending the app, and the app's
// own ScanMedia plugin (android/app/src/main/java/…/ScanMediaPlugin.java) for saving pictures into the gallery.
import { registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import type { Platform } from './index'
import { pictureFileName } from './pictureFileName'

/** The native picture saver: downloads `url` and adds it to the phone's Pictures under `name` (numbered on a clash). */
export interface ScanMediaPlugin {
  mediaScanner(options: { url: string; name: string }): Promise<{ name: string; uri: string }>
}

/** The part of Capacitor's App plugin the device layer uses. */
export interface AppPlugin {
  exitApp(): Promise<void>
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>
}

const ignore = () => {}

export function createAndroidPlatform(
  app: AppPlugin,
  scanMedia: ScanMediaPlugin,
  pageAddress: () => string = () => window.location.href,
): Platform {
  return {
    // The shell has already shown its closing screen; if the activity refuses to finish there is nothing to add.
    exitApp: () => void app.exitApp().catch(ignore),
    // With a listener in place the key no longer steps the WebView's own history: the shell decides.
    onBackKey: (handler) => void app.addListener('backButton', () => handler()).catch(ignore),
    async savePicture(url) {
      const address = new URL(url, pageAddress()).href
      await scanMedia.mediaScanner({ url: address, name: pictureFileName(address) })
    },
  }
}

export const androidPlatform: Platform = createAndroidPlatform(App, registerPlugin<ScanMediaPlugin>('ScanMedia'))
