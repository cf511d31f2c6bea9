// Erasing a shopper's personal data on their request, after asking: the account's name, e-mail, address and phones
// are replaced and the sign-in closed; the orders and the ledger stay for the books.
import { reactive } from 'vue'
import { request } from '../service/api'
import { confirmed } from '../service/confirm'
import { announce, complain } from '../service/notices'
import { t } from '../language/language'
import type { Shopper, ShopperReply } from '../../../server/src/admin/contract'

export function erasureCtrl(id: string, erased: (shopper: Shopper) => void) {
  const state = reactive({ busy: false })

  async function erase(name: string, balance: string) {
    if (state.busy) return
    const sure = await confirmed({
      title: t('shopper.eraseTitle', { name }),
      message: t('shopper.eraseMessage', { balance }),
      confirm: t('shopper.erase'),
      cancel: t('shopper.keepAll'),
    })
    if (!sure) return
    state.busy = true
    try {
      const reply = await request<ShopperReply>('DELETE', `shoppers/${encodeURIComponent(id)}`)
      erased(reply.shopper)
      announce(t('shopper.erased'))
    } catch (error) {
      complain(error)
    } finally {
      state.busy = false
    }
  }

  return { state, erase }
}
