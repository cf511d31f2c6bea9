import type { Platform } from './index'
import { pictureFileName } from './pictureFileName'

// In a browser there is no back key to catch (the browser's own back button moves the history),
// and a page cannot close itself: the shell shows its closing screen instead. The browser draws its own bars
// and has no splash screen.
export const browserPlatform: Platform = {
  exitApp() {},
  onBackKey() {},
  setBackKeyWanted() {},
  savePicture,
  setBarColour() {},
  firstScreenShown() {},
}

/** Fetches the picture and hands it to the browser's download under its own file name. */
export async function savePicture(url: string): Promise<void> {
  const name = pictureFileName(url)
  const response = await fetch(url)
  if (!response.ok) throw new Error(`HTTP ${response.status}`)
  // An error page served with a success status is no picture.
  if (/^text\/html\b/i.test(response.headers.get('content-type') ?? '')) throw new Error('not a picture')
  const blob = await response.blob()
  const link = document.createElement('a')
  link.href = URL.createObjectURL(blob)
  link.download = name
  // Left out of the document: the busy overlay swallows every click that passes through the window,
  // and a detached link's click never does.
  link.click()
  // The download has taken its copy by the time this runs; the object URL is only memory now.
  setTimeout(() => URL.revokeObjectURL(link.href), 10000)
}
