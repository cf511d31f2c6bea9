// The home screen's banners: upload a picture with a title, retitle or reorder, delete.
import { reactive } from 'vue'
import { ApiError, pathWith, request } from '../service/api'
import { announce, complain } from '../service/notices'
import { wholeOrText } from '../catalogue/catalogueTypes'

interface Banner {
  id: number
  title: string
  position: number
  url: string
}

export function bannersCtrl() {
  const state = reactive({
    banners: [] as (Banner & { errors: Record<string, string> })[],
    upload: { title: '', error: '', busy: false },
    loaded: false,
  })

  async function showBanners() {
    try {
      const { banners } = await request<{ banners: Banner[] }>('GET', 'banners')
      state.banners = banners.map((b) => ({ ...b, errors: {} }))
      state.loaded = true
    } catch (error) {
      complain(error)
    }
  }

  async function addBanner(file: File | undefined) {
    if (state.upload.busy) return false
    state.upload.error = ''
    if (!file) {
      state.upload.error = 'Choose A PNG Or JPEG Picture'
      return false
    }
    state.upload.busy = true
    try {
      await request('POST', pathWith('banners', { title: state.upload.title.trim() }), file)
      announce('Banner Added')
      state.upload.title = ''
      await showBanners()
      return true
    } catch (error) {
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
      })
      announce('Banner Saved')
      await showBanners()
    } catch (error) {
      if (error instanceof ApiError) banner.errors = error.fields
      complain(error)
    }
  }

  async function deleteBanner(banner: Banner) {
    try {
      await request('DELETE', `banners/${banner.id}`)
      announce('Banner Deleted')
      await showBanners()
    } catch (error) {
      complain(error)
    }
  }

  void showBanners()
  return { state, addBanner, saveBanner, deleteBanner }
}
