// The home screen's banners: upload a picture with a title, retitle or reorder, delete (after asking).
import { reactive } from 'vue'
import { ApiError, pathWith, request, upload } from '../service/api'
import { confirmDelete } from '../service/confirm'
import { focusFirstError } from '../service/focusFirstError'
import { announce, complain } from '../service/notices'
import { pictureProblem } from '../service/pictures'
import { guardUnsaved } from '../service/unsavedEdits'
import { t } from '../language/language'
import { wholeOrText } from '../catalogue/catalogueTypes'
import type { Banner, BannerBody, BannerList } from '../../../server/src/admin/contract'

export function bannersCtrl() {
  const state = reactive({
    banners: [] as (Banner & { errors: Record<string, string> })[],
    upload: { title: '', error: '', busy: false },
    loaded: false,
  })
  // Each banner's title and position as the server holds them, to tell an unsaved edit.
  const asSaved = new Map<number, string>()
  // The position is compared as text, so a 3 from the server equals a "3" typed into the field.
  const fields = (b: Banner) => JSON.stringify([b.title, String(b.position)])
  // A banner without an entry in `asSaved` counts as edited, since undefined equals no string.
  const edited = (b: Banner) => asSaved.get(b.id) !== fields(b)
  guardUnsaved(() => state.banners.some(edited))

  /** Reloads the list; what the owner typed into the other banners and not saved yet stays. */
  async function showBanners() {
    try {
      const { banners } = await request<BannerList>('GET', 'banners')
      // Must be gathered before `asSaved` is cleared: after that every banner would count as
      // edited, and the old values would cover the new ones.
      const typed = new Map(state.banners.filter(edited).map((b) => [b.id, b]))
      asSaved.clear()
      // The server's values are stored here, not the typed ones kept below, so a kept edit still
      // counts as unsaved.
      for (const b of banners) asSaved.set(b.id, fields(b))
      // The server's list decides which banners there are and their order; an edit to one that is
      // gone goes with it.
      state.banners = banners.map((b) => {
        const kept = typed.get(b.id)
        return kept ? { ...b, title: kept.title, position: kept.position, errors: kept.errors } : { ...b, errors: {} }
      })
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function addBanner(file: File | undefined, progress: (share: number) => void) {
    // A second call while a picture is on its way is turned down without a message.
    if (state.upload.busy) return false
    state.upload.error = pictureProblem(file)
    if (!file || state.upload.error) return false
    state.upload.busy = true
    try {
      await upload('POST', pathWith('banners', { title: state.upload.title.trim() }), file, progress)
      announce(t('banners.added'))
      state.upload.title = ''
      // showBanners() handles its own failure, so a list that cannot be reloaded does not turn a
      // finished upload into a failed one.
      await showBanners()
      return true
    } catch (error) {
      // The picture's message comes before the title's; an error with neither leaves the field
      // empty and is told by the notice alone.
      if (error instanceof ApiError) state.upload.error = error.fields.picture ?? error.fields.title ?? ''
      complain(error)
      return false
    } finally {
      state.upload.busy = false
    }
  }

  async function saveBanner(banner: Banner & { errors: Record<string, string> }) {
    banner.errors = {}
    try {
      await request('PUT', `banners/${banner.id}`, {
        title: banner.title.trim(),
        position: wholeOrText(banner.position),
      } satisfies BannerBody)
      announce(t('banners.saved'))
      // Marks the row as saved before the reload, which would otherwise keep it as typed: " Sale "
      // is sent as "Sale", and the row should then show what the server holds.
      asSaved.set(banner.id, fields(banner))
      await showBanners()
    } catch (error) {
      if (error instanceof ApiError) banner.errors = error.fields
      complain(error)
      // Focus moves only when the server named a field.
      if (Object.keys(banner.errors).length) void focusFirstError()
    }
  }

  async function deleteBanner(banner: Banner) {
    // An empty title is passed as undefined, not as an empty name.
    if (!(await confirmDelete('banners.noun', banner.title || undefined))) return
    try {
      await request('DELETE', `banners/${banner.id}`)
      announce(t('banners.deleted'))
      await showBanners()
    } catch (error) {
      complain(error)
    }
  }

  void showBanners()
  return { state, addBanner, saveBanner, deleteBanner }
}
