// One page of the shop: its number (chosen when it is made), title, body and place in the app's menu.
import { wholeOrText } from '../catalogue/catalogueTypes'
import { recordEditor } from '../service/recordEditor'

export interface PageForm {
  id: string
  title: string
  body: string
  listed: boolean
  position: number | string
}

export function pageCtrl(id: string | undefined, moved: (id: string | undefined) => void) {
  return recordEditor<PageForm>({
    collection: 'pages',
    key: id,
    member: 'page',
    blank: { id: '', title: '', body: '', listed: true, position: 0 },
    toForm: (r) => ({
      id: String(r.id ?? ''),
      title: String(r.title ?? ''),
      body: String(r.body ?? ''),
      listed: !!r.listed,
      position: Number(r.position ?? 0),
    }),
    toBody: (v) => ({
      ...(id === undefined ? { id: v.id.trim() } : {}),
      title: v.title.trim(),
      body: v.body,
      listed: v.listed,
      position: wholeOrText(v.position),
    }),
    saved: 'Page Saved',
    created: 'Page Created',
    deleted: 'Page Deleted',
    noun: 'Page',
    moved,
  })
}
