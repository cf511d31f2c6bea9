// The picture viewer of the product screen: one gallery picture full-screen, and saving it to the device.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { INFO } from '../service/reactions'
import { textOf } from '../service/replies'
import { platform, type Platform } from '../platform'

export const SAVED = 'Succesfully Saved'
export const SAVE_FAILED = 'Something Wrong While Download, Try Again Later'

export function galleryCtrl(app: App, device: Pick<Platform, 'savePicture'> = platform) {
  const state = reactive({
    /** Whether the viewer sheet is up. */
    viewerOpen: false,
    imgfile: '',
    imgjudul: '',
  })

  function showDetail(judul: unknown, img: unknown) {
    app.ui.busy(true)
    state.viewerOpen = true
    state.imgfile = textOf(img)
    state.imgjudul = textOf(judul)
    app.ui.busy(false)
  }

  function cancelModal() {
    state.viewerOpen = false
  }

  function download() {
    app.ui.busy(true)
    // Through a promise job, so that a save refused at once ends like one that fails later.
    Promise.resolve(state.imgfile)
      .then((url) => device.savePicture(url))
      .then(
        () => {
          app.ui.busy(false)
          app.ui.showAlert(INFO, SAVED)
        },
        () => {
          app.ui.busy(false)
          app.ui.showAlert(INFO, SAVE_FAILED)
        },
      )
  }

  return { state, showDetail, cancelModal, download }
}

export type GalleryCtrl = ReturnType<typeof galleryCtrl>
