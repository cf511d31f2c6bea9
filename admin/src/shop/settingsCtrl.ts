// The shop's settings: the app's look, which features it offers, the discounts, payouts, bank text, e-mail, the
// payment time of an order, which mails the shop gets, its currency, time zone and language (the language of the mails
// and of the console, which speaks a saved one at once), and what its invoice and packing slip print.
import { reactive } from 'vue'
import { ApiError, request, upload } from '../service/api'
import { editForm } from '../service/form'
import { announce, complain } from '../service/notices'
import { pictureProblem } from '../service/pictures'
import { guardUnsaved } from '../service/unsavedEdits'
import { wholeOrText } from '../catalogue/catalogueTypes'
import { showLanguage, t } from '../language/language'
import type { SettingsBody, SettingsReply } from '../../../server/src/admin/contract'

/** The form holds every field: the body may leave the currency, time zone, language and papers out, the screen does not. */
type SettingsForm = Required<Omit<SettingsBody, 'logo'>>

const BLANK: SettingsForm = {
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
  paymentHours: 48,
  mailOrder: true,
  mailPayment: true,
  mailDeposit: true,
  mailPayout: true,
  mailMessage: true,
  lowStock: 5,
  currency: 'USD',
  timeZone: 'UTC',
  language: 'en',
  shopAddress: '',
  shopPhone: '',
  taxNumber: '',
}

export function settingsCtrl() {
  const { form, save, load, dirty } = editForm<SettingsForm>({ ...BLANK })
  guardUnsaved(dirty)
  // the logo changes by its own upload, not by Save, so it is kept apart from the form's values
  const state = reactive({ loaded: false, logo: '', upload: { error: '', busy: false } })

  async function showSettings() {
    try {
      const { settings } = await request<SettingsReply>('GET', 'settings')
      state.logo = settings.logo
      load({ ...BLANK, ...settings })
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
      currency: v.currency.trim(),
      timeZone: v.timeZone.trim(),
      shopDiscPercent: wholeOrText(v.shopDiscPercent),
      memberPercent: wholeOrText(v.memberPercent),
      paymentHours: wholeOrText(v.paymentHours),
      lowStock: wholeOrText(v.lowStock),
    } satisfies SettingsBody
    // The console speaks the saved language before it says so. A catalogue that cannot be fetched does not undo the
    // save: it is told after it.
    let unspoken: unknown
    const reply = await save(
      async () => {
        const saved = await request<SettingsReply>('PUT', 'settings', body)
        await showLanguage(saved.settings.language).catch((error: unknown) => {
          unspoken = error
        })
        return saved
      },
      () => t('settings.saved'),
    )
    if (reply) load({ ...BLANK, ...reply.settings })
    if (unspoken) complain(unspoken)
  }

  async function uploadLogo(file: File | undefined, progress: (share: number) => void) {
    const sending = state.upload
    if (sending.busy) return false
    sending.error = pictureProblem(file)
    if (!file || sending.error) return false
    sending.busy = true
    try {
      const { settings } = await upload<SettingsReply>('PUT', 'settings/logo', file, progress)
      state.logo = settings.logo
      announce(t('settings.logoSaved'))
      return true
    } catch (error) {
      if (error instanceof ApiError) sending.error = error.fields.picture ?? ''
      complain(error)
      return false
    } finally {
      sending.busy = false
    }
  }

  void showSettings()
  return { form, state, simpan, uploadLogo }
}
