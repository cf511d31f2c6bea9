// What the console's rich-text editor knows: paragraphs, two heading levels, bold, italic, lists, links and the
// pictures a text holds. All of it is markup the shopper app's sanitiser keeps as written, links included
// (they open in a new window that cannot reach back, as the app makes every link), so shoppers see what the owner wrote.
import { Editor, Node, type Extensions } from '@tiptap/core'
import StarterKit from '@tiptap/starter-kit'
import type { MessageKey } from '../language/language'

/** The addresses a link may have: web pages, mail and phone. */
const LINK_SCHEMES = ['http', 'https', 'mailto', 'tel']
const LINK_ATTRIBUTES = { target: '_blank', rel: 'noopener noreferrer' }

/** `typed` as a link's address (a bare "shop.test/sale" is a web address), or null when a link may not have it. */
export function linkAddress(typed: string): string | null {
  const text = typed.trim()
  if (!text) return null
  const withScheme = /^[a-z][a-z0-9+.-]*:/i.test(text) ? text : `https://${text}`
  try {
    const url = new URL(withScheme)
    if (!LINK_SCHEMES.includes(url.protocol.slice(0, -1))) return null
    if (url.protocol.startsWith('http') && !url.hostname.includes('.')) return null
    return withScheme
  } catch {
    return null
  }
}

/** A picture's source the app shows: the shop's own, a web address or an image's data. */
function pictureSource(src: string): boolean {
  const scheme = /^\s*([a-z][a-z0-9+.-]*):/i.exec(src)?.[1].toLowerCase()
  return scheme === undefined || scheme === 'http' || scheme === 'https' || /^\s*data:image\//i.test(src)
}

// A picture in a text (a page's photo, or one pasted in with words) stays where it is; the toolbar adds none.
const Picture = Node.create({
  name: 'picture',
  inline: true,
  group: 'inline',
  atom: true,
  addAttributes() {
    const kept = (name: string) => ({ default: null, parseHTML: (element: HTMLElement) => element.getAttribute(name) })
    return { src: kept('src'), alt: kept('alt'), width: kept('width'), height: kept('height') }
  },
  // a source that would run script is no picture: the server would refuse the text for it
  parseHTML: () => [
    { tag: 'img[src]', getAttrs: (element) => (pictureSource(element.getAttribute('src')!) ? null : false) },
  ],
  renderHTML: ({ HTMLAttributes }) => ['img', HTMLAttributes],
})

export const EXTENSIONS: Extensions = [
  StarterKit.configure({
    heading: { levels: [2, 3] },
    link: {
      openOnClick: false,
      defaultProtocol: 'https',
      HTMLAttributes: LINK_ATTRIBUTES,
      isAllowedUri: (url) => linkAddress(url) !== null,
    },
    blockquote: false,
    code: false,
    codeBlock: false,
    horizontalRule: false,
    strike: false,
    underline: false,
    // an empty paragraph after a closing heading or list would be saved with the text
    trailingNode: false,
  }),
  Picture,
]

/** A button of the editor's toolbar. */
export interface Tool {
  name: MessageKey
  /** what the button shows; its name is what it is called */
  mark: string
  /** the button shows whether the selection has it (aria-pressed) */
  toggles: boolean
  /** the button asks for a link's address first, and is run with it */
  asksAddress?: boolean
  active(editor: Editor): boolean
  can(editor: Editor): boolean
  run(editor: Editor, address?: string): void
}

const chain = (editor: Editor) => editor.chain().focus()

export const TOOLS: Tool[] = [
  {
    name: 'richText.bold',
    mark: 'B',
    toggles: true,
    active: (e) => e.isActive('bold'),
    can: (e) => e.can().toggleBold(),
    run: (e) => void chain(e).toggleBold().run(),
  },
  {
    name: 'richText.italic',
    mark: 'I',
    toggles: true,
    active: (e) => e.isActive('italic'),
    can: (e) => e.can().toggleItalic(),
    run: (e) => void chain(e).toggleItalic().run(),
  },
  {
    name: 'richText.heading',
    mark: 'H2',
    toggles: true,
    active: (e) => e.isActive('heading', { level: 2 }),
    can: (e) => e.can().toggleHeading({ level: 2 }),
    run: (e) => void chain(e).toggleHeading({ level: 2 }).run(),
  },
  {
    name: 'richText.subheading',
    mark: 'H3',
    toggles: true,
    active: (e) => e.isActive('heading', { level: 3 }),
    can: (e) => e.can().toggleHeading({ level: 3 }),
    run: (e) => void chain(e).toggleHeading({ level: 3 }).run(),
  },
  {
    name: 'richText.bulletList',
    mark: '•',
    toggles: true,
    active: (e) => e.isActive('bulletList'),
    can: (e) => e.can().toggleBulletList(),
    run: (e) => void chain(e).toggleBulletList().run(),
  },
  {
    name: 'richText.orderedList',
    mark: '1.',
    toggles: true,
    active: (e) => e.isActive('orderedList'),
    can: (e) => e.can().toggleOrderedList(),
    run: (e) => void chain(e).toggleOrderedList().run(),
  },
  {
    name: 'richText.link',
    mark: '🔗',
    toggles: true,
    asksAddress: true,
    active: (e) => e.isActive('link'),
    can: (e) => e.can().setLink({ href: 'https://shop.test' }),
    run: (e, address) => void (address && setLink(e, address)),
  },
  {
    name: 'richText.unlink',
    mark: '⌀',
    toggles: false,
    active: () => false,
    can: (e) => e.isActive('link'),
    run: (e) => void chain(e).extendMarkRange('link').unsetLink().run(),
  },
  {
    name: 'richText.undo',
    mark: '↶',
    toggles: false,
    active: () => false,
    can: (e) => e.can().undo(),
    run: (e) => void chain(e).undo().run(),
  },
  {
    name: 'richText.redo',
    mark: '↷',
    toggles: false,
    active: () => false,
    can: (e) => e.can().redo(),
    run: (e) => void chain(e).redo().run(),
  },
]

/**
 * Makes the selection a link to `href` (an address `linkAddress()` gave); with nothing selected the address is
 * written as the link's words.
 */
export function setLink(editor: Editor, href: string): void {
  if (editor.state.selection.empty && !editor.isActive('link'))
    chain(editor)
      .insertContent({ type: 'text', text: href, marks: [{ type: 'link', attrs: { href } }] })
      .run()
  else chain(editor).extendMarkRange('link').setLink({ href }).run()
}

/** The editor's text as it is saved: empty when there are no words nor pictures. */
export const savedHtml = (editor: Editor): string => (editor.isEmpty ? '' : editor.getHTML())
