// The audit log: every owner action, newest first, with the record before and after it, narrowed to an action, a
// person or a record. The filters live in the address, so Back from a record comes back to the same list.
import { reactive } from 'vue'
import type { LocationQuery } from 'vue-router'
import type { ActivityChoices, AuditEntry, AuditRecord } from '../../../server/src/admin/contract'
import { addressFilter } from '../service/addressFilter'
import { request } from '../service/api'
import { complain } from '../service/notices'
import { pagedList } from '../service/pagedList'
import { productPath } from '../shell/router'
import { t, type MessageKey } from '../language/language'

/** A recorded value as the owner reads it: JSON, indented; empty when there was none. */
export function shownValue(value: unknown): string {
  return value === null || value === undefined ? '' : JSON.stringify(value, null, 2)
}

const KINDS: Record<AuditRecord['kind'], MessageKey> = {
  product: 'records.kind.product',
  order: 'records.kind.order',
  shopper: 'records.kind.shopper',
  deposit: 'records.kind.deposit',
  payout: 'records.kind.payout',
  message: 'records.kind.message',
  owner: 'records.kind.owner',
  promo: 'records.kind.promo',
}

/** What an entry is about, in words: the record's name as it is now, or that it is gone; the log's text otherwise. */
export function recordText(record: AuditRecord | null, target: string): string {
  if (!record) return target
  const kind = t(KINDS[record.kind])
  if (record.state === 'erased') return t('records.erased', { kind })
  const number = record.key?.split(':')[1] ?? ''
  const name = record.name ?? `#${number}`
  return record.state === 'deleted' ? t('records.deleted', { kind, name }) : `${kind}: ${name}`
}

/** Where a record opens in the console, if it has a screen of its own and is still there. */
export function recordPath(record: AuditRecord | null): string | null {
  if (!record?.key || record.state !== 'live') return null
  const id = Number(record.key.split(':')[1])
  const paths: Partial<Record<AuditRecord['kind'], string>> = {
    product: productPath(id),
    order: `/orders/${id}`,
    shopper: `/shoppers/${id}`,
    message: '/messages',
  }
  return paths[record.kind] ?? null
}

export function activityCtrl(query: LocationQuery) {
  const { filter, shown, apply } = addressFilter('/activity', { action: '', owner: '', record: '' }, query)
  const { list, reload, more } = pagedList<AuditEntry>('audit', 'entries', () => ({ ...shown }))
  const choices = reactive<ActivityChoices>({ actions: [], owners: [] })

  async function showChoices() {
    try {
      Object.assign(choices, await request<ActivityChoices>('GET', 'audit/choices'))
    } catch (error) {
      complain(error)
    }
  }

  /** The address of the list kept to one record, with the other filters as they are. */
  const onlyRecord = (key: string) => ({ path: '/activity', query: { ...nonEmpty(shown), record: key } })
  const allRecords = () => ({ path: '/activity', query: nonEmpty({ ...shown, record: '' }) })

  void reload()
  void showChoices()
  return { filter, shown, list, choices, search: () => apply(reload), more, onlyRecord, allRecords }
}

const nonEmpty = (values: Record<string, string>) => Object.fromEntries(Object.entries(values).filter(([, v]) => v))
