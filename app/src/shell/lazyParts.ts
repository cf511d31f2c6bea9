// The parts the first screen does not show: each loads with its first use, or ahead once the browser is idle.
export const loadSideMenu = () => import('./SideMenu.vue')
export const loadCategoryPicker = () => import('../templates/category.vue')
export const loadNoticeDialog = () => import('./NoticeDialog.vue')
export const loadSignIn = () => import('../account/signIn')
/** The product screen's picture viewer, and the zooming picture inside it. */
export const loadPictureViewer = () => import('../templates/gallerydetail.vue')
export const loadZoomablePicture = () => import('../catalogue/ZoomablePicture.vue')
