// Products and categories as the console's API sends them (the contract beside the server's routes), and what the
// screens make of them.
import type { Category, ProductBody, Whole } from '../../../server/src/admin/contract'

export type {
  Category,
  CategoryBody,
  CategoryList,
  Picture,
  PicturesReply,
  ProductBody,
  ProductReply,
  ProductRow,
} from '../../../server/src/admin/contract'

/** The product form as the owner edits it: every field of the body, whole numbers as typed. */
export type ProductValues = Required<ProductBody>

/** A whole number as typed goes as a number; anything else as typed, so the server can say what is wrong with it. */
export function wholeOrText(value: Whole): Whole {
  const text = String(value).trim()
  return /^-?\d+$/.test(text) ? Number(text) : text
}

/** Categories in tree order, each named with its parent ("Clothes / Shirts"). */
export function categoryChoices(categories: Category[]): { id: number; name: string }[] {
  const byId = new Map(categories.map((c) => [c.id, c]))
  const pathOf = (c: Category, seen = new Set<number>()): string => {
    const parent = c.parentId === null ? undefined : byId.get(c.parentId)
    if (!parent || seen.has(parent.id)) return c.name
    seen.add(c.id)
    return `${pathOf(parent, seen)} / ${c.name}`
  }
  return categories.map((c) => ({ id: c.id, name: pathOf(c) })).sort((a, b) => a.name.localeCompare(b.name))
}
