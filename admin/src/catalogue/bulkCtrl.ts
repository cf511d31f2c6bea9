// One change to many products of the list: the owner ticks them (or every one shown), picks the change, and is asked
// with the number of products it changes, counted by the server's dry run, before anything is saved. Staff set stock
// only, which is all of a product their role changes.
import { computed, reactive } from 'vue'
import { ApiError, request } from '../service/api'
import { confirmed } from '../service/confirm'
import { focusFirstError } from '../service/focusFirstError'
import { announce, complain } from '../service/notices'
import { session } from '../service/session'
import { count, t } from '../language/language'
import { wholeOrText } from './catalogueTypes'
import type { BulkBody, BulkPriceWay, BulkReply, BulkStockBody } from '../../../server/src/admin/contract'

export type BulkAction = 'price' | 'stock' | 'hidden' | 'category'

/**
 * One state serves all four actions: send picks the fields that belong to the chosen action, and
 * the others keep their values unsent.
 */
interface BulkState {
  selected: number[]
  action: BulkAction
  prices: NonNullable<BulkBody['prices']>
  way: BulkPriceWay
  value: string
  stock: string
  hidden: 'hide' | 'show'
  categoryId: string
  errors: Record<string, string>
  busy: boolean
}

export function bulkCtrl(reload: () => Promise<void>) {
  // The starting action has to be one the role is offered in actions below, hence the same test on
  // the role.
  const state = reactive<BulkState>({
    selected: [],
    action: session.role === 'owner' ? 'price' : 'stock',
    prices: 'both',
    way: 'percent',
    value: '',
    stock: '',
    hidden: 'hide',
    categoryId: '',
    errors: {},
    busy: false,
  })
  const actions = computed<BulkAction[]>(() =>
    session.role === 'owner' ? ['price', 'stock', 'hidden', 'category'] : ['stock'],
  )

  /** Ticks every product shown, or unticks them all when every one is ticked already. */
  function selectAll(ids: number[]) {
    // An empty list counts as all ticked, and the filter then removes nothing, so the selection
    // stays as it was.
    const all = ids.every((id) => state.selected.includes(id))
    // Ticks outside ids survive both ways: with 2 and 9 ticked and 1, 2, 3 shown, the first call
    // gives 2, 9, 1, 3 and the second leaves 9.
    state.selected = all ? state.selected.filter((id) => !ids.includes(id)) : [...new Set([...state.selected, ...ids])]
  }

  function clear() {
    state.selected = []
    state.errors = {}
  }

  // The dry run and the write build their body here from the same state, differing only in dryRun,
  // so the count asked about belongs to the change sent.
  function send(dryRun: boolean): Promise<BulkReply> {
    const target = { ids: state.selected, dryRun }
    // Stock has its own route and body, the one action offered to roles other than owner. ' 12 '
    // goes as the number 12, while '1.5' stays text for the server to judge.
    if (state.action === 'stock')
      return request<BulkReply>('POST', 'products/bulk/stock', {
        ...target,
        stock: wholeOrText(state.stock),
      } satisfies BulkStockBody)
    const body: BulkBody =
      state.action === 'price'
        ? { ...target, action: 'price', prices: state.prices, way: state.way, value: state.value.trim() }
        : state.action === 'hidden'
          ? { ...target, action: 'hidden', hidden: state.hidden === 'hide' }
          : { ...target, action: 'category', categoryId: wholeOrText(state.categoryId) }
    return request<BulkReply>('POST', 'products/bulk', body)
  }

  async function apply() {
    // busy is set before the first await, so a second call returns here until the finally clears
    // it, including while the question is open.
    if (state.busy || !state.selected.length) return
    state.busy = true
    state.errors = {}
    try {
      const { changed, unchanged } = await send(true)
      // With nothing to change no question is asked, and the ticks stay for another try.
      if (!changed) {
        announce(t('productBatch.noChange'))
        return
      }
      const n = count(changed)
      const yes = await confirmed({
        title: t('productBatch.confirmTitle', { n }, changed),
        message: unchanged
          ? t('productBatch.confirmSome', { n, unchanged: count(unchanged) }, unchanged)
          : t('productBatch.confirmAll', { n }, changed),
        confirm: t('productBatch.confirm', { n }, changed),
      })
      if (!yes) return
      // The write is counted afresh by the server, so the notice uses its number and not the dry
      // run's.
      const done = await send(false)
      announce(t('productBatch.done', { n: count(done.changed) }, done.changed))
      // Cleared before the reload, so a failing reload can't leave the products ticked for a
      // repeat.
      clear()
      await reload()
    } catch (error) {
      // Errors without fields leave the map emptied above, and then the focus stays where it is.
      if (error instanceof ApiError) state.errors = error.fields
      complain(error)
      if (Object.keys(state.errors).length) void focusFirstError()
    } finally {
      state.busy = false
    }
  }

  return { state, actions, selectAll, clear, apply }
}
