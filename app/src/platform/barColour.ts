/** How the status bar shows a theme colour: the colour itself, and light or dark icons, whichever stands out more. */
export interface BarLook {
  colour: string
  icons: 'light' | 'dark'
}

/** The look for a configured colour ("#1a237e" or "#fff"); none for anything else, which keeps the bar as it is. */
export function barLook(value: unknown): BarLook | undefined {
  if (typeof value !== 'string') return undefined
  const text = value.trim()
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(text)
  const colour = short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : text
  if (!/^#[0-9a-f]{6}$/i.test(colour)) return undefined
  const [r, g, b] = [1, 3, 5].map((at) => channel(parseInt(colour.slice(at, at + 2), 16)))
  const luminance = 0.2126 * r + 0.7152 * g + 0.0722 * b
  // Contrast ratios against white and black icons, as accessibility guidelines measure them.
  const againstWhite = 1.05 / (luminance + 0.05)
  const againstBlack = (luminance + 0.05) / 0.05
  return {
    colour: colour.toLowerCase(),
    icons: againstWhite >= againstBlack ? 'light' : 'dark',
  }
}

function channel(value: number): number {
  const c = value / 255
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
}
