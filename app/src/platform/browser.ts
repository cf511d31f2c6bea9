import type { Platform } from './index'
import { pictureFileName } from './pictureFileName'

// In a browser there is no back key to catch (the browser's own back button moves the history),
// and a page cannot close itself: the shell shows its closing screen instead.
export const browserPlatform: Platform = {
  exitApp() {},
  onBackKey() {},
  async savePicture(url: string) {
    const name = pictureFileName(url)
    const response = await fetch(url)
    if (!response.ok) throw new Error(`HTTP ${response.status}`)
    const blob = await response.blob()
    const link = document.createElement('a')
    link.href = URL.createObjectURL(blob)
    link.download = name
    document.body.append(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(link.href), 10000)
  },
}
