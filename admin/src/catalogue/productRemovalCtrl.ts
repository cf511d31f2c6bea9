// Taking a product out of the shop: deleted when no order names it, archived when orders do (out of the shop for good
// and out of the product list, kept for those orders), and restored from the archive. Each asks first.
import { reactive } from 'vue'
import { request } from '../service/api'
import { confirmDelete, confirmed } from '../service/confirm'
import { announce, complain } from '../service/notices'
import { count, t, type MessageKey } from '../language/language'
import type { ProductReply } from './catalogueTypes'

export function productRemovalCtrl(
  id: string,
  done: { changed: (product: ProductReply['product']) => void; deleted: () => void },
) {
  const state = reactive({ busy: false })
  const path = `products/${encodeURIComponent(id)}`

  async function send(method: string, action: string, said: MessageKey) {
    state.busy = true
    try {
      const reply = await request<Partial<ProductReply>>(method, action ? `${path}/${action}` : path)
      announce(t(said))
      if (reply.product) done.changed(reply.product)
      else done.deleted()
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  async function deleteProduct(name: string) {
    if (await confirmDelete('product.product', name)) await send('DELETE', '', 'product.deleted')
  }

  async function archive(name: string, orders: number) {
    const sure = await confirmed({
      title: t('product.archiveTitle', { name }),
      message: t('product.archiveMessage', { n: count(orders) }, orders),
      confirm: t('product.archive'),
    })
    if (sure) await send('POST', 'archive', 'product.archived')
  }

  const restore = () => send('POST', 'restore', 'product.restored')

  return { state, deleteProduct, archive, restore }
}
