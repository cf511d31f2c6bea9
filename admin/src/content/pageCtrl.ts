// One page of the shop: its number (chosen when it is made), title, body and place in the app's menu.
import { wholeOrText } from '../catalogue/catalogueTypes'
import type { PageBody, ShopPage } from '../../../server/src/admin/contract'
import { recordEditor } from '../service/recordEditor'

export type PageForm = Required<PageBody>

export function pageCtrl(id: string | undefined, moved: (id: string | undefined) => void) {
  return recordEditor<PageForm, ShopPage>({
    collection: 'pages',
    key: id,
    member: 'page',
    blank: { id: '', title: '', body: '', listed: true, position: 0 },
    toForm: (r) => ({ id: r.id, title: r.title, body: r.body, listed: r.listed, position: r.position }),
    toBody: (v) =>
      ({
        ...(id === undefined ? { id: v.id.trim() } : {}),
        title: v.title.trim(),
        body: v.body,
        listed: v.listed,
        position: wholeOrText(v.position),
      }) satisfies PageBody,
    saved: 'pages.saved',
    created: 'pages.created',
    deleted: 'pages.deleted',
    noun: 'pages.noun',
    moved,
  })
}
