// The category tree: add, rename, move and delete (an empty one only, after asking) in one screen.
import { reactive } from 'vue'
import { request } from '../service/api'
import { confirmDelete } from '../service/confirm'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { guardUnsaved } from '../service/unsavedEdits'
import { t } from '../language/language'
import { categoryChoices, wholeOrText, type Category, type CategoryBody, type CategoryList } from './catalogueTypes'

/**
 * parentId is '' for a category at the top, where the server's records have null; edit and simpan
 * convert between the two.
 */
interface CategoryForm {
  name: string
  parentId: number | string
  position: number | string
}
/**
 * Spread into a new object at each use, so edits in the form don't reach this constant.
 */
const BLANK: CategoryForm = { name: '', parentId: '', position: 0 }

export function categoriesCtrl() {
  const state = reactive({ rows: [] as (Category & { path: string })[], editing: null as number | null, loaded: false })
  const { form, save, load, dirty } = editForm<CategoryForm>({ ...BLANK })
  guardUnsaved(dirty)

  async function showCategories() {
    try {
      const { categories } = await request<CategoryList>('GET', 'categories')
      const byId = new Map(categories.map((c) => [c.id, c]))
      // categoryChoices gives only id and path, in path order, so the full record is joined back
      // by id. The lookup can't miss, as both come from the same reply.
      state.rows = categoryChoices(categories).map(({ id, name }) => ({ ...byId.get(id)!, path: name }))
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }
  const nameOf = (id: number) => state.rows.find((c) => c.id === id)?.path ?? ''

  // null empties the form for adding; a category fills it and makes the next save a PUT to its id.
  function edit(category: Category | null) {
    state.editing = category?.id ?? null
    form.errors = {}
    load(
      category ? { name: category.name, parentId: category.parentId ?? '', position: category.position } : { ...BLANK },
    )
  }

  async function simpan() {
    const v = form.values
    const body = {
      name: v.name.trim(),
      parentId: v.parentId === '' ? null : wholeOrText(v.parentId),
      position: wholeOrText(v.position),
    } satisfies CategoryBody
    // Taken once before the save, so the request and its message agree even if another category is
    // opened meanwhile.
    const editing = state.editing
    const saved = await save(
      () => (editing === null ? request('POST', 'categories', body) : request('PUT', `categories/${editing}`, body)),
      t(editing === null ? 'categories.added' : 'categories.saved'),
    )
    // Without a reply the form and the category being edited stay as they are.
    if (!saved) return
    edit(null)
    // Fetched whole because one rename alters other paths: Clothes renamed to Wear turns 'Clothes
    // / Shirts' into 'Wear / Shirts'.
    await showCategories()
  }

  async function deleteCategory(category: Category) {
    if (!(await confirmDelete('categories.noun', nameOf(category.id) || category.name))) return
    try {
      await request('DELETE', `categories/${category.id}`)
      announce(t('categories.deleted'))
      // Otherwise the next save would go to the id just deleted.
      if (state.editing === category.id) edit(null)
      await showCategories()
    } catch (error) {
      complain(error)
    }
  }

  void showCategories()
  return { state, form, nameOf, edit, simpan, deleteCategory }
}
