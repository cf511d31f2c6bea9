/** Products in one page of a product list reply, the home screen's lists included. */
export const PRODUCT_PAGE_SIZE = 6
