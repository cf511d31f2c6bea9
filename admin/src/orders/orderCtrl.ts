// One order: what was bought, by whom, where it goes and how it was paid; the owner's actions on it, Mark Paid
// undone on the day it was made, a payment report sent back, a return, and the refunds of a paid order.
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
  RefundBody,
  RefundFields,
  ReturnBody,
  SendBackBody,
} from './orderTypes'

type OrderAction = 'paid' | 'unpaid' | 'shipped' | 'cancel' | 'refunds' | 'sendback' | 'return'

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

  async function change(
    action: OrderAction,
    body: MarkPaidBody | MarkShippedBody | CancelOrderBody | RefundBody | SendBackBody | ReturnBody,
    done: string,
  ) {
    const reply = await run(
      () => request<OrderReply>('POST', `orders/${encodeURIComponent(id)}/${action}`, body),
      done,
      (stale: Partial<OrderRefusal>) => {
        if (stale.order) state.order = stale.order
      },
    )
    if (reply) state.order = reply.order
  }

  const markPaid = (reference: string) => change('paid', reference ? { reference } : {}, t('order.paidDone'))
  const undoPaid = () => change('unpaid', {}, t('order.undoneDone'))
  const markShipped = (tracking: string) => change('shipped', tracking ? { tracking } : {}, t('order.shippedDone'))
  /** A paid order's cancellation asks how its money goes back; any other's only whether to cancel. */
  async function cancelOrder() {
    if (state.order?.status === 2) return ask('cancel')
    const sure = await confirmed({
      title: t('order.cancelTitle', { invoice: state.order?.invoice ?? '' }),
      message: t('order.cancelMessage'),
      confirm: t('order.cancel'),
      cancel: t('order.keep'),
    })
    if (sure) await change('cancel', { status: state.order?.status }, t('order.cancelledDone'))
  }
  const cancelPaid = (refund: RefundFields) =>
    change('cancel', { status: state.order?.status, ...refund }, t('order.cancelledDone'))
  /** The units of each line coming back, and whether they go back into stock; filled when the return is asked for. */
  const returning = reactive<Record<number, { quantity: number; restock: boolean }>>({})
  function askReturn() {
    for (const key of Object.keys(returning)) delete returning[Number(key)]
    for (const line of state.order?.lines ?? []) returning[line.id] = { quantity: 0, restock: true }
    ask('return')
  }
  const takeReturn = (refund: RefundFields) =>
    change(
      'return',
      {
        ...refund,
        lines: Object.entries(returning)
          .filter(([, r]) => r.quantity > 0)
          .map(([id, r]) => ({ id: Number(id), quantity: r.quantity, restock: r.restock })),
      },
      t('return.done'),
    )
  const sendBack = (body: SendBackBody) => change('sendback', body, t('sendBack.done'))
  const refund = (fields: RefundFields) =>
    fields.refund && change('refunds', { ...fields, refund: fields.refund }, t('refund.done'))

  void showOrder()
  return {
    state,
    prompt,
    ask,
    close,
    markPaid,
    undoPaid,
    markShipped,
    cancelOrder,
    cancelPaid,
    refund,
    sendBack,
    returning,
    askReturn,
    takeReturn,
  }
}
