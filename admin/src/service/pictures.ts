// What the console checks of a picture before it sends it: that one was chosen, and that the shop takes its size.
// The shop checks it all again (server/src/admin/README.md, Pictures); a phone's photo over the limit is told at
// once, not after minutes of sending it.

/** The largest picture the shop takes, as it says in its own message. */
const MAX_PICTURE_BYTES = 20 * 1024 * 1024

/** What is wrong with the picture chosen, or '' when it may go. */
export function pictureProblem(picture: Blob | undefined): string {
  if (!picture) return 'Choose A PNG Or JPEG Picture'
  if (picture.size > MAX_PICTURE_BYTES) return 'Picture Too Large (Maximum 20 MB)'
  return ''
}
