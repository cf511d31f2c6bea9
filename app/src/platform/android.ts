// The device layer on the phone: Capacitor's App plugin for the back key and for ending the app, the app's own
// ScanMedia plugin (android/app/src/main/java/…/ScanMediaPlugin.java) for saving pictures into the gallery, and
// the status bar, splash screen and keyboard plugins.
import { registerPlugin } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Keyboard } from '@capacitor/keyboard'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar, Style } from '@capacitor/status-bar'
import type { Platform } from './index'
import { barLook } from './barColour'
import { pictureFileName } from './pictureFileName'
import { followKeyboard } from './keyboard'

/** The native picture saver: downloads `url` and adds it to the phone's Pictures under `name` (numbered on a clash). */
export interface ScanMediaPlugin {
  mediaScanner(options: { url: string; name: string }): Promise<{ name: string; uri: string }>
}

/** The part of Capacitor's App plugin the device layer uses. */
export interface AppPlugin {
  exitApp(): Promise<void>
  addListener(eventName: 'backButton', listener: () => void): Promise<unknown>
  toggleBackButtonHandler(options: { enabled: boolean }): Promise<void>
}

export interface StatusBarPlugin {
  setBackgroundColor(options: { color: string }): Promise<void>
  setStyle(options: { style: Style }): Promise<void>
}

export interface SplashPlugin {
  hide(): Promise<void>
}

export interface DevicePlugins {
  app: AppPlugin
  scanMedia: ScanMediaPlugin
  statusBar: StatusBarPlugin
  splash: SplashPlugin
}

const ignore = () => {}

export function createAndroidPlatform(
  plugins: DevicePlugins,
  pageAddress: () => string = () => window.location.href,
): Platform {
  const { app, scanMedia, statusBar, splash } = plugins
  let splashShown = true
  return {
    // The shell has already shown its closing screen; if the activity refuses to finish there is nothing to add.
    exitApp: () => void app.exitApp().catch(ignore),
    // With a listener in place the key no longer steps the WebView's own history: the shell decides.
    onBackKey: (handler) => void app.addListener('backButton', () => handler()).catch(ignore),
    // Off, the plugin leaves the key to the system, which can then preview going back to the launcher
    // (MainActivity ends the app when that is done).
    setBackKeyWanted: (wanted) => void app.toggleBackButtonHandler({ enabled: wanted }).catch(ignore),
    async savePicture(url) {
      const address = new URL(url, pageAddress()).href
      await scanMedia.mediaScanner({
        url: address,
        name: pictureFileName(address),
      })
    },
    setBarColour(colour) {
      const look = barLook(colour)
      if (!look) return
      // Style.Dark is the plugin's name for light icons, meant for a dark bar.
      void statusBar.setStyle({ style: look.icons === 'light' ? Style.Dark : Style.Light }).catch(ignore)
      void statusBar.setBackgroundColor({ color: look.colour }).catch(ignore)
    },
    firstScreenShown() {
      if (!splashShown) return
      splashShown = false
      void splash.hide().catch(ignore)
    },
  }
}

/** The device layer on the phone's own plugins; from its start on, the keyboard is followed too. */
export function startAndroidPlatform(): Platform {
  followKeyboard(Keyboard, document)
  return createAndroidPlatform({
    app: App,
    scanMedia: registerPlugin<ScanMediaPlugin>('ScanMedia'),
    statusBar: StatusBar,
    splash: SplashScreen,
  })
}
