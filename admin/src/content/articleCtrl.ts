// One news article: title, summary and body (markup, previewed sanitised).
import { recordEditor } from '../service/recordEditor'

export interface ArticleForm {
  title: string
  summary: string
  body: string
}

export function articleCtrl(id: string | undefined, moved: (id: string | undefined) => void) {
  return recordEditor<ArticleForm>({
    collection: 'news',
    key: id,
    member: 'article',
    blank: { title: '', summary: '', body: '' },
    // A missing or null field becomes '', so the form always holds strings; without the fallback
    // String would yield "undefined" or "null".
    toForm: (r) => ({ title: String(r.title ?? ''), summary: String(r.summary ?? ''), body: String(r.body ?? '') }),
    // The body goes exactly as typed, outer blanks and line breaks included; only title and
    // summary are trimmed.
    toBody: (v) => ({ title: v.title.trim(), summary: v.summary.trim(), body: v.body }),
    saved: 'Article Saved',
    created: 'Article Published',
    deleted: 'Article Deleted',
    noun: 'Article',
    moved,
  })
}
