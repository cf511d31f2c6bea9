// One order: what was bought, by whom, where it goes and how it was paid; the owner's actions on it, and Mark Paid
// undone on the day it was made.
import { reactive } from 'vue'
import { request } from '../service/api'
import { recordActions } from '../service/actions'
import { confirmed } from '../service/confirm'
import { complain } from '../service/notices'
import { t } from '../language/language'
import type {
  CancelOrderBody,
  MarkPaidBody,
  MarkShippedBody,
  OrderDetail,
  OrderRefusal,
  OrderReply,
} from './orderTypes'

/**
 * Each name is also the last segment of the address its action is posted to.
 */
type OrderAction = 'paid' | 'unpaid' | 'shipped' | 'cancel'

export function orderCtrl(id: string) {
  const state = reactive({ order: null as OrderDetail | null, missing: false })
  const { prompt, ask, close, run } = recordActions<OrderAction>()

  async function showOrder() {
    try {
      state.order = (await request<OrderReply>('GET', `orders/${encodeURIComponent(id)}`)).order
    } catch (error) {
      state.missing = true
      complain(error)
    }
  }

  // Goes through run, which sends nothing while another action is under way and closes the prompt
  // on success.
  async function change(action: OrderAction, body: MarkPaidBody | MarkShippedBody | CancelOrderBody, done: string) {
    const reply = await run(
      () => request<OrderReply>('POST', `orders/${encodeURIComponent(id)}/${action}`, body),
      done,
      (stale: Partial<OrderRefusal>) => {
        // On a 409 the order as it now stands replaces the outdated one on screen, before run
        // closes the prompt and complains.
        if (stale.order) state.order = stale.order
      },
    )
    // A refused, failed or skipped action gives undefined, so the order shown must not be
    // overwritten then.
    if (reply) state.order = reply.order
  }

  // An empty reference is left out of the body: '' sends {}, 'A1' sends { reference: 'A1' }.
  const markPaid = (reference: string) => change('paid', reference ? { reference } : {}, t('order.paidDone'))
  const undoPaid = () => change('unpaid', {}, t('order.undoneDone'))
  const markShipped = (tracking: string) => change('shipped', tracking ? { tracking } : {}, t('order.shippedDone'))
  async function cancelOrder() {
    const sure = await confirmed({
      title: t('order.cancelTitle', { invoice: state.order?.invoice ?? '' }),
      message: t('order.cancelMessage'),
      confirm: t('order.cancel'),
      cancel: t('order.keep'),
    })
    // The status is read after the answer, so it is the one on screen by then.
    if (sure) await change('cancel', { status: state.order?.status }, t('order.cancelledDone'))
  }

  // Not awaited: the caller gets the state at once, with order still null.
  void showOrder()
  return { state, prompt, ask, close, markPaid, undoPaid, markShipped, cancelOrder }
}
