// The device layer: everything that differs between the browser and the phone sits behind this interface.
export interface Platform {
  /** Ends the app (on a phone) or leaves the closing screen to the shell (in a browser). */
  exitApp(): void
  /** Calls the handler on the phone's back key; returns nothing to undo, the shell lives for the whole run. */
  onBackKey(handler: () => void): void
  /** Saves a picture so the phone's gallery lists it (in a browser: a download). Resolves on success. */
  savePicture(url: string): Promise<void>
}

import { browserPlatform } from './browser'

export const platform: Platform = browserPlatform
