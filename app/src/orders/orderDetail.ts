// What the order detail shows below its header: payment data, order lines and the server's totals.
import type { Row } from '../shell/appState'
import { discountLine } from '../cart/cartRecord'
import { isOne } from '../shell/appState'
import type { OrderReply } from './transaksiDetailCtrl'

export interface Shown {
  label: string
  value: string
  rich?: boolean
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/** The order lines: every row without an `invoice` member (row 0 is the header). */
export function orderLines(data: OrderReply | undefined): Row[] {
  if (!Array.isArray(data)) return []
  return data.filter((row) => typeof row === 'object' && row !== null && !('invoice' in row))
}

/** The transfer the shopper reported; shown once the order no longer waits for payment. */
export function paymentRows(head: Row): Shown[] {
  return [
    { label: 'Date Transfer', value: text(head.datetransfer) },
    { label: 'Bank', value: text(head.bank) },
    { label: 'Bank Acc Name', value: text(head.bankname) },
    { label: 'Bank Acc No', value: text(head.bankno) },
    { label: 'Your Bank', value: text(head.bank2) },
    { label: 'Your Bank Acc Name', value: text(head.bankname2) },
    { label: 'Payment Note', value: text(head.note2), rich: true },
    { label: 'Total User Payment', value: text(head.bayar) },
  ]
}

/** The balance-used flag counts as set unless it is absent, empty, false or the number 0. */
function depositSet(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== '' && flag !== false && flag !== 0
}

export function totalLines(head: Row): Shown[] {
  const lines: Shown[] = [{ label: 'Total', value: text(head.stotalinfo) }]
  const discount = discountLine(head)
  if (discount) lines.push(discount)
  if (Number(head.promo_disc) > 0) {
    lines.push({ label: 'Promotional Discount ' + text(head.infopromocode), value: text(head.pcoddiscinfo) })
  }
  if (Number(head.discmember) > 0) {
    lines.push({ label: 'Discount Member ' + text(head.infodiscmember), value: text(head.discmemberinfo) })
  }
  lines.push(
    { label: 'Additional Discount', value: text(head.discinfo) },
    { label: 'Total Weight ( Netto )', value: text(head.beratnettoinfo) },
    { label: 'Total Weight ( Transport )', value: text(head.beratinfo) },
  )
  if (isOne(head.biayakirim)) {
    lines.push(
      { label: 'Transport Fee/kg', value: text(head.biayalokasiinfo) },
      { label: 'Transport Fee ' + text(head.lokasiinfo), value: text(head.biayalokasifinfo) },
    )
  }
  lines.push({ label: 'Random Number', value: text(head.acakangkainfo) })
  if (depositSet(head.deposit)) lines.push({ label: 'Use Balance', value: text(head.depositinfo) })
  lines.push({ label: 'Total Payment', value: text(head.totalinfo) })
  return lines
}
