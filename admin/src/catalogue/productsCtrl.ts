// The product list, searched by name, narrowed to a category or to low or no stock, in the order the owner picks;
// hidden products are listed too, marked; archived ones only when asked for, alone. The filter lives in the address.
import { reactive } from 'vue'
import type { LocationQuery } from 'vue-router'
import { addressFilter } from '../service/addressFilter'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import { categoryChoices, type CategoryList, type ProductRow } from './catalogueTypes'

export function productsCtrl(query: LocationQuery) {
  const { filter, shown, apply } = addressFilter(
    '/products',
    { q: '', category: '', sort: 'newest', stock: '', archived: '' },
    query,
  )
  const categories = reactive({ list: [] as { id: number; name: string }[] })
  const { list, reload, more } = pagedList<ProductRow>('products', 'products', () => ({
    q: shown.q.trim(),
    category: shown.category,
    sort: shown.sort,
    stock: shown.stock,
    archived: shown.archived,
  }))

  async function showCategories() {
    try {
      categories.list = categoryChoices((await request<CategoryList>('GET', 'categories')).categories)
    } catch (error) {
      complain(error)
    }
  }

  void reload()
  void showCategories()
  return { filter, categories, list, search: () => apply(reload), more, reload }
}
