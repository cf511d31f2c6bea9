// What the order detail shows below its header: payment data, order lines and the server's totals.
import type { Row } from '../shell/appState'
import { discountLine } from '../cart/cartRecord'
import { isOne, records, textOf } from '../service/replies'
import type { OrderReply } from './transaksiDetailCtrl'

export interface Shown {
  label: string
  value: string
  rich?: boolean
}

/** The order lines: every row without an `invoice` member (row 0 is the header). */
export function orderLines(data: OrderReply | undefined): Row[] {
  if (!Array.isArray(data)) return []
  return records(data).filter((row) => !('invoice' in row))
}

/** The transfer the shopper reported; shown once the order no longer waits for payment. */
export function paymentRows(head: Row): Shown[] {
  return [
    { label: 'Date Transfer', value: textOf(head.datetransfer) },
    { label: 'Bank', value: textOf(head.bank) },
    { label: 'Bank Acc Name', value: textOf(head.bankname) },
    { label: 'Bank Acc No', value: textOf(head.bankno) },
    { label: 'Your Bank', value: textOf(head.bank2) },
    { label: 'Your Bank Acc Name', value: textOf(head.bankname2) },
    { label: 'Payment Note', value: textOf(head.note2), rich: true },
    { label: 'Total User Payment', value: textOf(head.bayar) },
  ]
}

/** The balance-used flag counts as set unless it is absent, empty, false or the number 0. */
function depositSet(flag: unknown): boolean {
  return flag !== undefined && flag !== null && flag !== '' && flag !== false && flag !== 0
}

export function totalLines(head: Row): Shown[] {
  const lines: Shown[] = [{ label: 'Total', value: textOf(head.stotalinfo) }]
  const discount = discountLine(head)
  if (discount) lines.push(discount)
  if (Number(head.promo_disc) > 0) {
    lines.push({ label: 'Promotional Discount ' + textOf(head.infopromocode), value: textOf(head.pcoddiscinfo) })
  }
  if (Number(head.discmember) > 0) {
    lines.push({ label: 'Discount Member ' + textOf(head.infodiscmember), value: textOf(head.discmemberinfo) })
  }
  lines.push(
    { label: 'Additional Discount', value: textOf(head.discinfo) },
    { label: 'Total Weight ( Netto )', value: textOf(head.beratnettoinfo) },
    { label: 'Total Weight ( Transport )', value: textOf(head.beratinfo) },
  )
  if (isOne(head.biayakirim)) {
    lines.push(
      { label: 'Transport Fee/kg', value: textOf(head.biayalokasiinfo) },
      { label: 'Transport Fee ' + textOf(head.lokasiinfo), value: textOf(head.biayalokasifinfo) },
    )
  }
  lines.push({ label: 'Random Number', value: textOf(head.acakangkainfo) })
  if (depositSet(head.deposit)) lines.push({ label: 'Use Balance', value: textOf(head.depositinfo) })
  lines.push({ label: 'Total Payment', value: textOf(head.totalinfo) })
  return lines
}
