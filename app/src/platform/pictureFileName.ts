// The name a saved picture gets, the same on every device.

/** Thrown when a picture address yields no file name that is safe to write. */
export class PictureNameError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PictureNameError'
  }
}

/** Relative addresses resolve against this stand-in; only the path of the address is used. */
const STAND_IN = 'http://picture.invalid/'

/**
 * The saved file's name: the last segment of the address's path (query and fragment dropped), decoded.
 * Names that are empty, "." or "..", or hold a path separator or a control character are refused, so a
 * picture address can never choose where the file goes.
 */
export function pictureFileName(url: string): string {
  let path: string
  try {
    path = new URL(url, STAND_IN).pathname
  } catch {
    throw new PictureNameError('the picture address is malformed')
  }
  const last = path.slice(path.lastIndexOf('/') + 1)
  let name: string
  try {
    name = decodeURIComponent(last)
  } catch {
    throw new PictureNameError('the picture address has a malformed file name')
  }
  // eslint-disable-next-line no-control-regex
  if (name === '' || name === '.' || name === '..' || /[/\\\u0000-\u001f\u007f]/.test(name)) {
    throw new PictureNameError('the picture address has no usable file name')
  }
  return name
}

/** The `n`th alternative to a name already taken: "shoe.jpg" → "shoe (1).jpg", "README" → "README (1)". */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.')
  // A leading dot starts a hidden name, not an extension.
  if (dot <= 0) return `${name} (${n})`
  return `${name.slice(0, dot)} (${n})${name.slice(dot)}`
}

export const MAX_NUMBERED = 999

/** The name itself when it is free, else the first free numbered name; a clash never overwrites. */
export async function freeName(
  name: string,
  taken: (candidate: string) => boolean | Promise<boolean>,
): Promise<string> {
  if (!(await taken(name))) return name
  for (let n = 1; n <= MAX_NUMBERED; n++) {
    const candidate = numberedName(name, n)
    if (!(await taken(candidate))) return candidate
  }
  throw new PictureNameError(`no free name for ${name}`)
}
