// The product screen: one product with price, weight, sizes, description and gallery; adding it to the cart.
import { reactive } from 'vue'
import type { App } from '../shell/app'
import { envelope, type Row } from '../shell/appState'
import { INFO, UPDATE_VERSION, checkVersion, standardFailure } from '../service/reactions'
import { handOver, isEmpty } from '../service/forms'
import { debugLog } from '../platform/debugLog'
import { entriesOf, isOne, isRecord, isServerText, isZeroSwitch } from '../service/replies'
import type { Platform } from '../platform'
import { galleryCtrl } from './galleryCtrl'

export const FILL_QUANTITY = 'Please Fill Quantity'
export const ADDED = 'Successfully Add To Cart'

export interface OrderForm {
  id?: unknown
  size?: unknown
  quant?: string
}

export interface ProductDetailParams {
  dataId: string
}

export function productDetailCtrl(app: App, params: ProductDetailParams, device?: Pick<Platform, 'savePicture'>) {
  const state = reactive({
    dataproductdetails: undefined as Row | undefined,
    /** The order form, empty when the screen opens. */
    // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion -- reactive() infers the state's type from this cast
    dataorder: {} as OrderForm,
  })
  const failed = standardFailure(app)
  const gallery = galleryCtrl(app, device)

  function firstSize(): unknown {
    const sizes = entriesOf(state.dataproductdetails, 'sizeinfo')
    return sizes.length ? sizes[0].val : undefined
  }

  function showNDataId() {
    app.ui.busy(true)
    app.service.getProductsId(params.dataId).then((reply) => {
      app.ui.busy(false)
      if (!isRecord(reply)) return failed()
      if (checkVersion(app, reply.ver)) return
      state.dataproductdetails = reply
      state.dataorder.size = firstSize()
      state.dataorder.id = reply.id
    }, failed)
  }

  function simpan() {
    const order = state.dataorder
    if (isEmpty(order.quant)) return app.ui.showAlert(INFO, FILL_QUANTITY)
    const quant = handOver(order.quant) as string
    app.ui.busy(true)
    app.service.cartform(envelope(app.state), { id: order.id, size: order.size, quant }).then((reply) => {
      app.ui.busy(false)
      if (!isServerText(reply)) return failed()
      if (reply === UPDATE_VERSION) return app.ui.showAlertExit(INFO, UPDATE_VERSION)
      let message = reply
      if (reply === 'success') {
        debugLog('Success', reply)
        message = ADDED
        app.state.datatcart = badgeAfterAdding(app.state.datatcart, quant)
        order.quant = ''
        order.size = firstSize()
      }
      app.ui.showAlert(INFO, message)
    }, failed)
  }

  showNDataId()

  return {
    state,
    gallery,
    showNDataId,
    simpan,
    showDetail: gallery.showDetail,
    cancelModal: gallery.cancelModal,
    download: gallery.download,
  }
}

export type ProductDetailCtrl = ReturnType<typeof productDetailCtrl>

/** Whether a product can be ordered here: orderable from the app, in stock, and with a price. */
export function orderable(record: Row): boolean {
  return isOne(record.cartinfo) && isOne(record.stock) && isZeroSwitch(record.call)
}

/**
 * The badge after the server accepted `quant`: the whole number at the start of the badge plus the one at
 * the start of the quantity. A quantity that does not begin with a digit adds nothing and leaves the badge
 * exactly as it was.
 */
export function badgeAfterAdding(badge: number | string, quant: string): number | string {
  const added = leadingWhole(quant)
  if (added === null) return badge
  return (leadingWhole(String(badge)) ?? 0) + added
}

function leadingWhole(text: string): number | null {
  const digits = /^\d+/.exec(text)
  return digits ? Number(digits[0]) : null
}
