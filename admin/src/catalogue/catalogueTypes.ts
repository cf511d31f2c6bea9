// Products and categories as the console's API sends them.
export interface ProductRow {
  id: number
  name: string
  category: { id: number; name: string } | null
  price0Text: string
  price1Text: string
  stock: number
  hidden: boolean
  thumbnail: string | null
}

export interface SizeForm {
  value: string
  label: string
  stock: number | string
}

export interface Picture {
  position: number
  url: string
  caption: string
}

export interface ProductForm {
  name: string
  categoryId: number | string
  price0: string
  price1: string
  price0Old: string
  price1Old: string
  weight: number | string
  description: string
  sizes: SizeForm[]
  stock: number | string
  hidden: boolean
  onRequest: boolean
  orderable: boolean
  isNew: boolean
  isSpecial: boolean
}

export interface Category {
  id: number
  parentId: number | null
  name: string
  position: number
  products: number
}

/** A whole number as typed goes as a number; anything else as typed, so the server can say what is wrong with it. */
export function wholeOrText(value: number | string): number | string {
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
