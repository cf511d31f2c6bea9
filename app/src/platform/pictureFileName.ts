/** The saved file's name: the URL's last segment without query or fragment, decoded; unsafe names are refused. */
export function pictureFileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  let name: string
  try {
    name = decodeURIComponent(last)
  } catch {
    throw new Error('the picture address has a malformed file name')
  }
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error('the picture address has no usable file name')
  }
  return name
}
