import type { Row } from '../shell/appState'
import { textOf } from '../service/replies'

export interface TierPrice {
  price: string
  former: string
}

/** The price a shopper of tier `tacc` sees: tier "0" and "1" have their own members; any other tier sees none. */
export function tierPrice(row: Row, tacc: string): TierPrice | null {
  const [price, former] =
    tacc === '0' ? ['hargainfo', 'hargainfo_c'] : tacc === '1' ? ['hargainfo_2', 'hargainfo_2_c'] : [null, null]
  if (!price || !former) return null
  return { price: textOf(row[price]), former: textOf(row[former]) }
}
