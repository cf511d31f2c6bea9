// The stock of one product, size by size (or of the product without sizes): all staff may change of a product.
import { reactive } from 'vue'
import { request } from '../service/api'
import { editForm } from '../service/form'
import { complain } from '../service/notices'
import { guardUnsaved } from '../service/unsavedEdits'
import { t } from '../language/language'
import { wholeOrText, type ProductReply } from './catalogueTypes'
import type { Whole } from '../../../server/src/admin/contract'

interface StockValues {
  stock: string
  sizes: { value: string; label: string; stock: string }[]
}

export function stockCtrl(id: string) {
  const { form, save, load, dirty } = editForm<StockValues>({ stock: '', sizes: [] })
  guardUnsaved(dirty)
  const state = reactive({ loaded: false, name: '' })
  const path = `products/${encodeURIComponent(id)}`

  function fill({ product }: ProductReply) {
    state.name = product.name
    load({
      stock: String(product.stock),
      sizes: product.sizes.map((s) => ({ value: s.value, label: s.label, stock: String(s.stock) })),
    })
  }

  async function showStock() {
    try {
      fill(await request<ProductReply>('GET', path))
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function simpan() {
    const { stock, sizes } = form.values
    // a count that is not a whole number goes as typed, for the server's message beside its field
    const body: { stock: Whole } | { sizes: { value: string; stock: Whole }[] } = sizes.length
      ? { sizes: sizes.map((s) => ({ value: s.value, stock: wholeOrText(s.stock) })) }
      : { stock: wholeOrText(stock) }
    const reply = await save(() => request<ProductReply>('PUT', `${path}/stock`, body), t('stock.saved'))
    if (reply) fill(reply)
  }

  void showStock()
  return { form, state, simpan }
}
