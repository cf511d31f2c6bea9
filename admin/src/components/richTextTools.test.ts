// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { Editor } from '@tiptap/core'
import { EXTENSIONS, TOOLS, linkAddress, savedHtml, setLink } from './richTextTools'
import { lostMarkup } from '../service/markupLoss'
import { loadSanitizer, sanitized } from '../../../app/src/service/sanitize'

let editor: Editor | undefined
// Tests that only compare strings make no editor, hence the `?.`.
afterEach(() => editor?.destroy())

/** An editor holding `html`, with the words "soft wool" selected. */
function editing(html = '<p>Made of soft wool, warm.</p>') {
  editor = new Editor({ element: document.createElement('div'), extensions: EXTENSIONS, content: html })
  // Position 0 lies before the first paragraph opens, so its text starts at 1: "Made of " is 8
  // characters long, which puts the selection at 9 to 18. This counts right only for words in the
  // first block. In a text without the words indexOf gives -1 and `from` is 0, so such a test sets
  // its own selection or does not depend on one.
  const from = editor.state.doc.textContent.indexOf('soft wool') + 1
  editor.commands.setTextSelection({ from, to: from + 'soft wool'.length })
  return editor
}

/**
 * A name that is not in TOOLS gives undefined here and fails where the test uses it.
 */
const tool = (name: string) => TOOLS.find((t) => t.name === `richText.${name}`)!

/** `html` as the app shows it is the same markup: the same elements, attributes and words (in any attribute order). */
function shownUnchanged(html: string): boolean {
  // Both sides go through the same parser, so differences in writing alone do not count. A missing
  // result from sanitized() is compared as empty markup.
  const [before, after] = [html, sanitized(html) ?? ''].map((markup) => {
    // The content of a template is inert: pictures are not fetched and scripts do not run while
    // the markup is parsed.
    const box = document.createElement('template')
    box.innerHTML = markup
    return box.content
  })
  return before.isEqualNode(after)
}

// shownUnchanged() calls sanitized() without waiting, so the sanitiser has to be loaded before the
// first test.
beforeAll(async () => {
  await loadSanitizer()
})

describe("the editor's markup", () => {
  it.each([
    ['bold', '<p>Made of <strong>soft wool</strong>, warm.</p>'],
    ['italic', '<p>Made of <em>soft wool</em>, warm.</p>'],
    ['heading', '<h2>Made of soft wool, warm.</h2>'],
    ['subheading', '<h3>Made of soft wool, warm.</h3>'],
    ['bulletList', '<ul><li><p>Made of soft wool, warm.</p></li></ul>'],
    ['orderedList', '<ol><li><p>Made of soft wool, warm.</p></li></ol>'],
    [
      'link',
      '<p>Made of <a target="_blank" rel="noopener noreferrer" href="https://shop.test/wool">soft wool</a>, warm.</p>',
    ],
  ])('after %s is %s, which the app shows unchanged', (name, html) => {
    const on = editing()
    // Every tool is given the address, but only the link tool reads it; the others ignore the
    // extra argument.
    tool(name).run(on, 'https://shop.test/wool')
    expect(savedHtml(on)).toBe(html)
    expect(shownUnchanged(html)).toBe(true)
  })

  it('leaves the words plain again on remove link, undo and redo, each shown by the app unchanged', () => {
    const on = editing()
    setLink(on, 'mailto:shop@shop.test')
    tool('unlink').run(on)
    expect(savedHtml(on)).toBe('<p>Made of soft wool, warm.</p>')
    tool('undo').run(on)
    // Undo takes back the unlink but not the link made before it, so the address must be there
    // again.
    const undone = savedHtml(on)
    expect(undone).toContain('href="mailto:shop@shop.test"')
    tool('redo').run(on)
    for (const html of [undone, savedHtml(on)]) expect(shownUnchanged(html)).toBe(true)
  })

  it('writes an address as its own link where nothing is selected, and keeps a picture the text held', () => {
    const on = editing('<p>Call <img src="https://shop.test/a.png" alt="Shop" width="600"> us</p>')
    // The size counts the paragraph's two edges: "Call " is 5, the picture 1, " us" 3, together 11
    // with the edges. Position 10 is therefore the last one inside the paragraph, and an empty
    // selection there makes setLink() write the address as words.
    on.commands.setTextSelection(on.state.doc.content.size - 1)
    setLink(on, 'tel:+62211234')
    const html = savedHtml(on)
    expect(html).toBe(
      '<p>Call <img src="https://shop.test/a.png" alt="Shop" width="600"> us<a target="_blank" rel="noopener noreferrer" href="tel:+62211234">tel:+62211234</a></p>',
    )
    expect(shownUnchanged(html)).toBe(true)
  })

  // Shows that the comparison can fail; if it were true for any markup, the tests above would
  // prove nothing.
  it('tells apart markup the app would change', () => {
    expect(shownUnchanged('<p style="color:red">a</p>')).toBe(false)
    expect(shownUnchanged('<a href="https://shop.test" target="_self">a</a>')).toBe(false)
  })

  it('saves an emptied text as nothing', () => {
    const on = editing()
    // A cleared editor still holds an empty paragraph; savedHtml() turns that into an empty
    // string.
    on.commands.clearContent(true)
    expect(savedHtml(on)).toBe('')
  })

  it('reads markup from elsewhere into what it writes, naming what it drops', () => {
    const on = editing(
      '<p class="lead">Open <b>daily</b> <u>9</u><script>alert(1)</script></p><table><tr><td>BCA</td></tr></table>' +
        '<a href="javascript:alert(1)">pay</a><img src="javascript:alert(1)">',
    )
    const html = savedHtml(on)
    // Bold is rewritten as strong, the underline and the table go but leave their words, and the
    // script goes with its content. The link's address is refused by linkAddress(), so "pay" stays
    // as plain words, and the picture is refused by pictureSource().
    expect(html).toBe('<p>Open <strong>daily</strong> 9</p><p>BCA</p><p>pay</p>')
    expect(shownUnchanged(html)).toBe(true)
    // The losses come in the order the source has them. `<b>` is not among them, because strong
    // stands for it.
    expect(lostMarkup(on.options.content as string, html)).toEqual([
      'class',
      '<u>',
      '<script>',
      '<table>',
      '<tr>',
      '<td>',
      '<a>',
      'href',
      '<img>',
      'src',
    ])
  })
})

describe('markup the editor keeps', () => {
  it.each([
    ['', ''],
    ['Plain words', '<p>Plain words</p>'],
    ['<p><b>a</b> <i>b</i></p>\n<ul><li>c</li></ul>', '<p><strong>a</strong> <em>b</em></p><ul><li><p>c</p></li></ul>'],
    ['<ol start="3"><li>c</li></ol>', '<ol start="3"><li><p>c</p></li></ol>'],
  ])('loses nothing of %j', (original, kept) => {
    // Neither a tag replaced by its equal (b by strong, i by em) nor a paragraph added inside a
    // list item counts as a loss.
    expect(lostMarkup(original, kept)).toEqual([])
  })

  it('names a table body where the text has one', () => {
    // An HTML parser adds a table body where none is written. Here it is written, so it is named;
    // the table in the paste test above has none, and none is named there.
    expect(lostMarkup('<table><tbody><tr><td>a</td></tr></tbody></table>', '<p>a</p>')).toEqual([
      '<table>',
      '<tbody>',
      '<tr>',
      '<td>',
    ])
  })
})

describe('link addresses', () => {
  it.each([
    ['https://shop.test/sale', 'https://shop.test/sale'],
    ['  shop.test/sale ', 'https://shop.test/sale'],
    ['mailto:owner@shop.test', 'mailto:owner@shop.test'],
    ['tel:+62211234', 'tel:+62211234'],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['ftp://shop.test', null],
    ['sale', null],
    ['', null],
  ])('%j links to %j', (typed, address) => {
    expect(linkAddress(typed)).toBe(address)
  })
})
