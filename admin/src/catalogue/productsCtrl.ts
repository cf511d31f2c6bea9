// The product list, searched by name, narrowed to a category or to low or no stock, in the order the owner picks;
// hidden products are listed too, marked; archived ones only when asked for, alone.
import { reactive } from 'vue'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import { categoryChoices, type CategoryList, type ProductRow } from './catalogueTypes'

export function productsCtrl() {
  const filter = reactive({
    q: '',
    category: '',
    sort: 'newest',
    stock: '',
    archived: false,
    categories: [] as { id: number; name: string }[],
  })
  const { list, reload, more } = pagedList<ProductRow>('products', 'products', () => ({
    q: filter.q.trim(),
    category: filter.category,
    sort: filter.sort,
    stock: filter.stock,
    archived: filter.archived ? '1' : '',
  }))

  async function showCategories() {
    try {
      filter.categories = categoryChoices((await request<CategoryList>('GET', 'categories')).categories)
    } catch (error) {
      complain(error)
    }
  }

  void reload()
  void showCategories()
  return { filter, list, search: reload, more }
}
