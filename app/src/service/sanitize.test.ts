// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest'
import { loadSanitizer, plainText, sanitized } from './sanitize'
import { XSS_VECTORS, dangersIn } from '../../../testkit/xssVectors'

// Loading is asynchronous while sanitized is called synchronously, so it has to finish before the
// first case runs.
beforeAll(async () => {
  await loadSanitizer()
})

/** The sanitised markup as the page would hold it. */
function rendered(html: unknown): HTMLElement {
  // The markup is parsed into a real element, because the checks must see what the browser builds
  // from the text and not the text itself.
  const box = document.createElement('div')
  box.innerHTML = sanitized(html) ?? ''
  return box
}

describe('the sanitiser', () => {
  it.each(XSS_VECTORS.map((vector, index) => [index + 1, vector]))(
    'vector %i keeps nothing that runs: %s',
    (_, vector) => {
      expect(dangersIn(rendered(vector))).toEqual([])
    },
  )

  it('keeps nothing that runs when every vector comes in one text', () => {
    // Joined vectors can affect each other: an unclosed tag or quote in one changes how the next
    // is parsed.
    expect(dangersIn(rendered(XSS_VECTORS.join('\n')))).toEqual([])
  })

  it('keeps the markup shops write: paragraphs, emphasis, lists, tables and pictures', () => {
    const box = rendered(
      '<p>Open <b>every</b> <i>day</i><br><u>until</u> <strong>9</strong></p><ul><li>one</li></ul>' +
        '<table><tr><td>Bank</td><td>BCA 123</td></tr></table><img src="https://shop.test/a.png" alt="Shop" width="600">' +
        '<h3>Title</h3><span class="note">note</span>',
    )
    // Fourteen counts both table cells; the row, and the table body the parser adds, are not in
    // the selector.
    expect(box.querySelectorAll('p, b, i, br, u, strong, ul, li, table, td, img, h3, span')).toHaveLength(14)
    expect(box.querySelector('img')?.getAttribute('src')).toBe('https://shop.test/a.png')
    expect(box.textContent).toContain('BCA 123')
  })

  it('drops inline styles and the form controls a page could fake', () => {
    const box = rendered(
      '<p style="position:fixed;inset:0">cover</p><form><input name="password"><button>Go</button></form>',
    )
    expect(box.querySelector('[style]')).toBeNull()
    expect(box.querySelectorAll('form, input, button')).toHaveLength(0)
    // Only the style goes; the paragraph's words stay readable.
    expect(box.textContent).toContain('cover')
  })

  it('sends links to a new window that cannot reach back into the app', () => {
    // The link asks for _self, so the test shows that an existing target is overwritten and not
    // just filled in when absent.
    const link = rendered('<a href="https://bank.test/pay" target="_self">Pay</a>').querySelector('a')
    expect(link?.getAttribute('href')).toBe('https://bank.test/pay')
    expect(link?.getAttribute('target')).toBe('_blank')
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer')
  })

  it.each([
    [null, ''],
    [undefined, ''],
    [42, '42'],
    ['plain words & more', 'plain words & more'],
    ['&lt;script&gt;alert(1)&lt;/script&gt;', '&lt;script&gt;alert(1)&lt;/script&gt;'],
  ])('hands %j over as %j', (value, expected) => {
    // Escaped markup must come back still escaped: decoding it once would turn the words into a
    // live script tag.
    expect(sanitized(value)).toBe(expected)
  })
})

describe('the words before the sanitiser has loaded', () => {
  it.each([
    ['<p>Open <b>every day</b></p>', 'Open every day'],
    ['<script>alert(1)</script>Hello<style>p{}</style>', 'Hello'],
    ['<img src=x onerror=alert(1)>Stock', 'Stock'],
    [null, ''],
  ])('%j reads %j', (html, words) => {
    // Script and style lose their content along with their tags, so only 'Hello' is left of the
    // second case.
    expect(plainText(html)).toBe(words)
  })
})
