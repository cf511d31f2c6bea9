// Creating and editing one product, and its gallery: uploads, order and deletion.
import { reactive } from 'vue'
import { ApiError, pathWith, request, upload } from '../service/api'
import { confirmDelete } from '../service/confirm'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { pictureProblem } from '../service/pictures'
import { guardUnsaved } from '../service/unsavedEdits'
import { t } from '../language/language'
import {
  categoryChoices,
  wholeOrText,
  type CategoryList,
  type Picture,
  type PicturesReply,
  type ProductBody,
  type ProductReply,
  type ProductValues,
} from './catalogueTypes'

const BLANK: ProductValues = {
  name: '',
  categoryId: '',
  price0: '',
  price1: '',
  price0Old: '',
  price1Old: '',
  weight: '',
  description: '',
  sizes: [],
  stock: 0,
  hidden: false,
  onRequest: false,
  orderable: true,
  isNew: false,
  isSpecial: false,
}

/** `id` is undefined for a new product; `opened` is told the id the server gave it. */
export function productCtrl(id: string | undefined, opened: (id: number) => void) {
  const { form, save, load, dirty } = editForm<ProductValues>(structuredClone(BLANK))
  guardUnsaved(dirty)
  const state = reactive({
    loaded: id === undefined,
    categories: [] as { id: number; name: string }[],
    pictures: [] as Picture[],
    upload: { caption: '', error: '', busy: false },
    /** pictures chosen for a new product, uploaded once its first save has created it */
    pending: [] as File[],
    /** which of them is on its way, and the share of it sent */
    sending: null as { at: number; of: number; share: number } | null,
    /** out of the shop for good, and how many orders name it (what may be deleted or only archived) */
    archived: false,
    orders: 0,
  })
  const path = id === undefined ? 'products' : `products/${encodeURIComponent(id)}`

  function fill(product: ProductReply['product']) {
    const { pictures, archived, orders, ...values } = product
    load({ ...structuredClone(BLANK), ...values })
    Object.assign(state, { pictures, archived, orders })
  }

  /** The product is gone: what the form still holds is nothing to keep. */
  function forget() {
    load(form.values)
  }

  async function showProduct() {
    try {
      const [categories, product] = await Promise.all([
        request<CategoryList>('GET', 'categories'),
        id === undefined ? null : request<ProductReply>('GET', path),
      ])
      state.categories = categoryChoices(categories.categories)
      if (product) fill(product.product)
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function simpan() {
    const v = form.values
    const body = {
      ...v,
      categoryId: wholeOrText(v.categoryId),
      weight: wholeOrText(v.weight),
      stock: wholeOrText(v.stock),
      sizes: v.sizes.map((s) => ({ value: s.value.trim(), label: s.label.trim(), stock: wholeOrText(s.stock) })),
      name: v.name.trim(),
    } satisfies ProductBody
    const reply = await save(
      () => request<ProductReply>(id === undefined ? 'POST' : 'PUT', path, body),
      t(id === undefined ? 'product.created' : 'product.saved'),
    )
    if (!reply) return
    if (id === undefined) {
      await uploadPending(reply.product.id)
      opened(reply.product.id)
    } else fill(reply.product)
  }

  /** The new product exists now; a picture the server refuses is named, and the rest still go. */
  async function uploadPending(created: number) {
    const files = state.pending.splice(0)
    for (const [at, file] of files.entries()) {
      const problem = pictureProblem(file)
      if (problem) {
        complain(new ApiError(t('common.fileRefused', { file: file.name, message: problem }), 0))
        continue
      }
      state.sending = { at: at + 1, of: files.length, share: 0 }
      try {
        await upload('POST', `products/${created}/pictures`, file, (share) => (state.sending!.share = share))
      } catch (error) {
        complain(
          error instanceof ApiError && error.fields.picture
            ? new ApiError(t('common.fileRefused', { file: file.name, message: error.fields.picture }), error.status)
            : error,
        )
      }
    }
    state.sending = null
  }

  function choosePending(files: FileList | null) {
    state.pending = files ? [...files] : []
  }

  function addSize() {
    form.values.sizes.push({ value: '', label: '', stock: 0 })
  }
  function removeSize(at: number) {
    form.values.sizes.splice(at, 1)
  }

  async function pictureChange(send: () => Promise<PicturesReply>, done: string) {
    if (state.upload.busy) return false
    state.upload.busy = true
    state.upload.error = ''
    try {
      state.pictures = (await send()).pictures
      announce(done)
      return true
    } catch (error) {
      if (error instanceof ApiError && error.fields.picture) state.upload.error = error.fields.picture
      complain(error)
      return false
    } finally {
      state.upload.busy = false
    }
  }

  async function addPicture(file: File | undefined, progress: (share: number) => void) {
    state.upload.error = pictureProblem(file)
    if (!file || state.upload.error) return false
    const added = await pictureChange(
      () => upload('POST', pathWith(`${path}/pictures`, { caption: state.upload.caption.trim() }), file, progress),
      t('product.pictureAdded'),
    )
    if (added) state.upload.caption = ''
    return added
  }
  /** Moves the picture at `from` to place `to` (a drag, or Up and Down from the keyboard). */
  function reorderPictures(from: number, to: number) {
    const order = state.pictures.map((p) => p.position)
    if (from === to || to < 0 || to >= order.length || from < 0 || from >= order.length) return
    order.splice(to, 0, ...order.splice(from, 1))
    return pictureChange(() => request('PUT', `${path}/pictures`, { order }), t('product.picturesReordered'))
  }
  const movePicture = (at: number, by: -1 | 1) => reorderPictures(at, at + by)
  async function deletePicture(position: number) {
    const caption = state.pictures.find((p) => p.position === position)?.caption
    if (!(await confirmDelete('product.pictureNoun', caption || undefined))) return
    await pictureChange(() => request('DELETE', `${path}/pictures/${position}`), t('product.pictureDeleted'))
  }

  void showProduct()
  return {
    form,
    state,
    simpan,
    addSize,
    removeSize,
    addPicture,
    movePicture,
    reorderPictures,
    deletePicture,
    choosePending,
    fill,
    forget,
  }
}
