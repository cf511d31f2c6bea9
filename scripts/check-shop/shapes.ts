// What the app reads: a small description of reply shapes, and what is wrong with a reply against one.
import { textOf } from '../../app/src/service/replies'

/**
 * `kind` selects the branch in `problemsOf` and the wording in `WANTED`, so a new kind needs both.
 * `firstRow` names members demanded of the first row alone, such as the `ver` that the product
 * list carries there.
 */
export type Shape =
  | { kind: 'text' }
  | { kind: 'id' }
  | { kind: 'flag' }
  | { kind: 'record'; members: Record<string, Member> }
  | { kind: 'list'; of: Shape; firstRow?: Record<string, Member> }
/**
 * An optional member may be missing or null, but a value that is present must still match the
 * shape.
 */
interface Member {
  shape: Shape
  optional?: boolean
}

const text: Shape = { kind: 'text' }
const id: Shape = { kind: 'id' }
const flag: Shape = { kind: 'flag' }
const optional = (shape: Shape): Member => ({ shape, optional: true })
function record(members: Record<string, Shape | Member>): Shape {
  const all: Record<string, Member> = {}
  // Lets callers mix bare shapes and `optional(...)`. No variant of `Shape` has a key called
  // `shape`, so its presence identifies a ready-made member; a bare shape is wrapped and becomes
  // required.
  for (const [name, member] of Object.entries(members)) all[name] = 'shape' in member ? member : { shape: member }
  return { kind: 'record', members: all }
}
/**
 * Members given for the first row are all required, because each bare shape is wrapped without the
 * optional mark.
 */
export const list = (of: Shape, firstRow?: Record<string, Shape>): Shape => ({
  kind: 'list',
  of,
  firstRow: firstRow && Object.fromEntries(Object.entries(firstRow).map(([name, shape]) => [name, { shape }])),
})

export function describe(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'object') return 'a record'
  // Long texts are cut to 40 characters, so that a whole page of markup in a reply does not flood
  // the report.
  if (typeof value === 'string') return value.length > 40 ? `the text "${value.slice(0, 40)}…"` : `the text "${value}"`
  if (typeof value === 'number') return `the number ${value}`
  return textOf(value)
}

const WANTED: Record<Shape['kind'], string> = {
  text: 'a text',
  id: 'an id (a text or a number)',
  flag: 'a switch (1 or 0, as a number or a text)',
  record: 'a record',
  list: 'a list',
}

/** What is wrong with `value` as the app reads it; `at` names the place ("" for the reply itself). */
export function problemsOf(value: unknown, shape: Shape, at = ''): string[] {
  const where = at || 'the reply'
  // Prepared once for every kind. A null cart summary, for instance, reads: row "0" is null; the
  // app reads a record.
  const wrong = [`${where} is ${describe(value)}; the app reads ${WANTED[shape.kind]}`]
  switch (shape.kind) {
    case 'text':
      // A number is accepted where a text is read, as long as it is finite: JSON such as 1e999
      // parses to Infinity and is refused.
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? [] : wrong
    case 'flag':
      return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? [] : wrong
    case 'id':
      // Stricter than a text: an empty one is refused, since ids are sent back to the server to
      // ask for a single item.
      return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
        ? []
        : wrong
    case 'record': {
      // `typeof` gives "object" for null and for lists as well, so both are ruled out before the
      // members are read.
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return wrong
      return membersProblems(value as Record<string, unknown>, shape.members, at)
    }
    case 'list': {
      if (!Array.isArray(value)) return wrong
      // Rows are counted from 0, so a third row without its id reads: row 2: "id" is missing. An
      // empty list has no problems; where emptiness matters, the caller tests for it.
      const found = value.flatMap((row, i) => problemsOf(row, shape.of, `${at}row ${i}`))
      // A first row that is no object has already been reported by the line above, so its extra
      // members are not looked up.
      if (shape.firstRow && value.length && typeof value[0] === 'object' && value[0] !== null) {
        found.push(...membersProblems(value[0] as Record<string, unknown>, shape.firstRow, `${at}row 0`))
      }
      return found
    }
  }
}

/**
 * Gathers the problems of all listed members instead of stopping at the first. Members the shape
 * does not list are ignored, so a server may send more than the app reads.
 */
function membersProblems(value: Record<string, unknown>, members: Record<string, Member>, at: string): string[] {
  return Object.entries(members).flatMap(([name, member]) => {
    const place = `${at ? at + ': ' : ''}"${name}"`
    const got = value[name]
    // Null counts as absent: fine for an optional member, otherwise reported in place of the
    // shape's own message.
    if (got === undefined || got === null)
      return member.optional ? [] : [`${place} is ${got === null ? 'null' : 'missing'}`]
    return problemsOf(got, member.shape, place)
  })
}

/**
 * Shared by the home lists and the product list; the latter also demands `ver` in its first row.
 */
const productRow = record({
  id,
  thumbnail: text,
  products: text,
  hargainfo: text,
  hargainfo_c: text,
  hargainfo_2: text,
  hargainfo_2_c: text,
})

/**
 * `satisfies` checks each entry against `Shape` yet keeps the names in the type, so a misspelt
 * `SHAPES.` member does not compile.
 */
export const SHAPES = {
  session: record({ session: id }),
  config: record({
    ver: text,
    titleweb: text,
    bgmenu: text,
    fontmenu: text,
    logo: optional(text),
    cart: optional(flag),
    deposit: optional(flag),
    biayakirim: optional(flag),
  }),
  pages: list(record({ id, page: text })),
  categories: list(record({ category: text, subcategory: optional(list(record({ id, category: text }))) })),
  pageInfo: record({ pagedesc: text }),
  banners: list(record({ main: text }), { ver: text }),
  homeProducts: list(productRow),
  products: list(productRow, { ver: text }),
  product: record({
    ver: text,
    id,
    products: text,
    thumbnail: text,
    hargainfo: text,
    hargainfo_c: text,
    hargainfo_2: text,
    hargainfo_2_c: text,
    call: flag,
    beratinfo: text,
    cartinfo: flag,
    stock: flag,
    sizeinfo: optional(list(record({ val: id, info: text }))),
    desc: text,
    imgproductav: flag,
    imgproduct: optional(list(record({ tb: text, main: text, judul: text }))),
  }),
  locations: list(record({ id, country: text })),
  news: list(record({ id, judul: text, date: text, sdesc: text }), { ver: text }),
  article: record({ ver: text, judul: text, date: text, desc: text }),
  profile: record({ user: text, typeinfo: text, email: text, fn: text, alamat: text, lokasi: id, ph: text, hp: text }),
  cartSummary: record({
    totalweight: text,
    cdisc: text,
    cdiscinfo: text,
    totalpromo: text,
    infopromocode: text,
    pcoddiscinfo: text,
    xstotalinfo: text,
    carterror: text,
    bankemail: text,
    errmsg: text,
    totalcart: text,
  }),
  cartLine: record({ cartid: id, productinfo: text, beratinfo: text, hargainfo: text, q: text, totalhargainfo: text }),
  order: record({ id, inv: text, date: text, harga: text, disc: text, harga2: text, status: text, statusinfo: text }),
} satisfies Record<string, Shape>
