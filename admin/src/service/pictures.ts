// What the console checks of a picture before it sends it: that one was chosen, and that the shop takes its size.
// The shop checks it all again (server/src/admin/README.md, Pictures); a phone's photo over the limit is told at
// once, not after minutes of sending it.
import { t } from '../language/language'

/** The largest picture the shop takes, as common.pictureTooLarge says. */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024

/** What is wrong with the picture chosen, or '' when it may go. */
export function pictureProblem(picture: Blob | undefined): string {
  if (!picture) return t('common.choosePicture')
  if (picture.size > MAX_PICTURE_BYTES) return t('common.pictureTooLarge')
  return ''
}
