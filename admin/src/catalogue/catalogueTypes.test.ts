/*
 * Checks the path names and sort order that categoryChoices gives, for a sound tree and for one
 * with broken parent links.
 */
import { describe, expect, it } from 'vitest'
import { categoryChoices, type Category } from './catalogueTypes'

const category = (id: number, name: string, parentId: number | null = null): Category => ({
  id,
  parentId,
  name,
  position: 0,
  products: 0,
})

describe('categoryChoices', () => {
  it('names each category with its parents and sorts by that name', () => {
    const tree = [category(3, 'Sneakers', 2), category(1, 'Clothing'), category(2, 'Shoes'), category(4, 'Shirts', 1)]
    expect(categoryChoices(tree)).toEqual([
      { id: 1, name: 'Clothing' },
      { id: 4, name: 'Clothing / Shirts' },
      { id: 2, name: 'Shoes' },
      { id: 3, name: 'Shoes / Sneakers' },
    ])
  })

  it('ends on a missing parent or a loop instead of failing or running on', () => {
    // A points to B and B to A: from A the walk reaches B, sees that A was already visited and
    // stops, giving "B / A".
    const broken = [category(1, 'Orphan', 99), category(2, 'A', 3), category(3, 'B', 2)]
    expect(categoryChoices(broken).map((c) => c.name)).toEqual(['A / B', 'B / A', 'Orphan'])
  })
})
