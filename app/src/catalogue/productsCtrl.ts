// The product list: one subcategory or the results of a search, a grid that grows page by page.
import { computed, reactive } from 'vue'
import type { App } from '../shell/app'
import { ServiceFailure, type Reply } from '../service/appService'
import { createPagedList } from '../service/pagedList'
import { standardFailure } from '../service/reactions'
import { PRODUCT_PAGE_SIZE } from './productPage'

/** The sort codes in the order the selector lists them. */
export const SORT_ORDERS: readonly { code: string; label: string }[] = [
  { code: '5', label: '= Newest Products =' },
  { code: '1', label: '= A - Z =' },
  { code: '2', label: '= Z - A =' },
  { code: '3', label: '= Highest - Lowest Price =' },
  { code: '4', label: '= Lowest - Highest Price =' },
]
export const DEFAULT_SORT = '5'

export interface ProductsParams {
  dataId: string
  dataCategory: string
  dataSubCategory: string
  dataCari: string
}

export function productsCtrl(app: App, params: ProductsParams) {
  const { dataId, dataCari } = params
  const datasortby = reactive({ s: DEFAULT_SORT })
  const list = createPagedList(app, {
    pageSize: PRODUCT_PAGE_SIZE,
    checksVersion: true,
    onFailure: standardFailure(app),
    request: (start) => app.service.getProducts(start, dataId, datasortby.s, dataCari).then(onlyRecords),
  })

  const state = reactive({
    dCid: dataId,
    rCategory: params.dataCategory,
    rSubcategory: params.dataSubCategory,
    datasortby,
    dataproducts: list.state.rows,
    startnews: computed(() => list.state.start),
    loading: computed(() => list.state.loading),
    moredata: computed(() => list.state.moredata),
    /** "Products", with the category path when browsing a category; shown in capitals. */
    heading: (
      'Products' + (dataId === '0' ? '' : ` / ${params.dataCategory} / ${params.dataSubCategory}`)
    ).toUpperCase(),
  })

  function showProduct() {
    list.load()
  }

  function reloadProduct() {
    list.reload()
  }

  /** The sort selector: a new order starts the list again from its first page. */
  function changeSort(code: string) {
    state.datasortby.s = code
    reloadProduct()
  }

  showProduct()

  return { state, list, showProduct, reloadProduct, changeSort }
}

/** A page whose rows are not all product records is no page the grid can show. */
function onlyRecords(reply: Reply): Reply {
  if (Array.isArray(reply) && reply.some((row) => typeof row !== 'object' || row === null || Array.isArray(row))) {
    throw new ServiceFailure('unexpected reply from the shop server')
  }
  return reply
}
