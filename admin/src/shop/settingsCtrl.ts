// The shop's settings: the app's look, which features it offers, the discounts, payouts, bank text and e-mail.
import { reactive } from 'vue'
import { ApiError, request } from '../service/api'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { wholeOrText } from '../catalogue/catalogueTypes'

export interface Settings {
  title: string
  bgmenu: string
  fontmenu: string
  cart: boolean
  deposit: boolean
  transport: boolean
  shopDiscPercent: number | string
  shopDiscAmount: string
  shopDiscMin: string
  memberPercent: number | string
  minPayout: string
  bankText: string
  shopEmail: string
  /** the logo's address; changed by its own upload */
  logo: string
}

const BLANK: Settings = {
  title: '',
  bgmenu: '',
  fontmenu: '',
  cart: true,
  deposit: true,
  transport: true,
  shopDiscPercent: 0,
  shopDiscAmount: '',
  shopDiscMin: '',
  memberPercent: 0,
  minPayout: '',
  bankText: '',
  shopEmail: '',
  logo: '',
}

export function settingsCtrl() {
  const { form, save } = editForm<Settings>({ ...BLANK })
  const state = reactive({ loaded: false, upload: { error: '', busy: false } })

  async function showSettings() {
    try {
      form.values = { ...BLANK, ...(await request<{ settings: Settings }>('GET', 'settings')).settings }
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function simpan() {
    const v = form.values
    const body = {
      ...v,
      title: v.title.trim(),
      bgmenu: v.bgmenu.trim(),
      fontmenu: v.fontmenu.trim(),
      shopEmail: v.shopEmail.trim(),
      shopDiscPercent: wholeOrText(v.shopDiscPercent),
      memberPercent: wholeOrText(v.memberPercent),
    }
    const reply = await save(() => request<{ settings: Settings }>('PUT', 'settings', body), 'Settings Saved')
    if (reply) form.values = { ...BLANK, ...reply.settings }
  }

  async function uploadLogo(file: File | undefined) {
    const upload = state.upload
    if (upload.busy) return false
    upload.error = file ? '' : 'Choose A PNG Or JPEG Picture'
    if (!file) return false
    upload.busy = true
    try {
      const { settings } = await request<{ settings: Settings }>('PUT', 'settings/logo', file)
      form.values.logo = settings.logo
      announce('Logo Saved')
      return true
    } catch (error) {
      if (error instanceof ApiError) upload.error = error.fields.picture ?? ''
      complain(error)
      return false
    } finally {
      upload.busy = false
    }
  }

  void showSettings()
  return { form, state, simpan, uploadLogo }
}
