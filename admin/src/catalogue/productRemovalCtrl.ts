// Taking a product out of the shop: deleted when no order names it, archived when orders do (out of the shop for good
// and out of the product list, kept for those orders), and restored from the archive. Each asks first.
import { reactive } from 'vue'
import { request } from '../service/api'
import { confirmDelete, confirmed } from '../service/confirm'
import { announce, complain } from '../service/notices'
import type { ProductReply } from './catalogueTypes'

export interface RemovalTexts {
  archiveTitle: (name: string) => string
  archiveMessage: (orders: number) => string
  archiveConfirm: string
  archived: string
  restored: string
  deleted: string
}

export function productRemovalCtrl(
  id: string,
  texts: RemovalTexts,
  done: { changed: (product: ProductReply['product']) => void; deleted: () => void },
) {
  const state = reactive({ busy: false })
  const path = `products/${encodeURIComponent(id)}`

  async function send(method: string, action: string, said: string) {
    state.busy = true
    try {
      const reply = await request<Partial<ProductReply>>(method, action ? `${path}/${action}` : path)
      announce(said)
      if (reply.product) done.changed(reply.product)
      else done.deleted()
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  async function deleteProduct(name: string) {
    if (await confirmDelete('Product', name)) await send('DELETE', '', texts.deleted)
  }

  async function archive(name: string, orders: number) {
    const sure = await confirmed({
      title: texts.archiveTitle(name),
      message: texts.archiveMessage(orders),
      confirm: texts.archiveConfirm,
    })
    if (sure) await send('POST', 'archive', texts.archived)
  }

  const restore = () => send('POST', 'restore', texts.restored)

  return { state, deleteProduct, archive, restore }
}
