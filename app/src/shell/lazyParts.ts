// The shell's parts the first screen does not show: each loads with its first use, or ahead once the browser is idle.
export const loadSideMenu = () => import('./SideMenu.vue')
export const loadCategoryPicker = () => import('../templates/category.vue')
export const loadNoticeDialog = () => import('./NoticeDialog.vue')
export const loadSignIn = () => import('../account/signIn')
