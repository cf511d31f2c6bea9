// Once the home screen is drawn and the browser is idle, the code of every other screen and of every sheet is
// fetched ahead, so that no tap waits for a download before its screen, or its spinner, shows.
import { SCREENS, layoutLoader } from './routes'
import {
  loadCategoryPicker,
  loadNoticeDialog,
  loadPictureViewer,
  loadSideMenu,
  loadSignIn,
  loadZoomablePicture,
} from './lazyParts'

export function prefetchScreens() {
  // A chunk that fails to arrive now is simply asked for again when its screen opens.
  const ignore = () => undefined
  const parts = [loadSideMenu, loadCategoryPicker, loadNoticeDialog, loadSignIn, loadPictureViewer, loadZoomablePicture]
  for (const load of [...parts, ...SCREENS.map((screen) => layoutLoader(screen.layout))]) load?.().catch(ignore)
}
