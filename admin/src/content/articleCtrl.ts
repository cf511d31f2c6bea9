// One news article: title, summary and body (markup, previewed sanitised).
import type { Article, ArticleBody } from '../../../server/src/admin/contract'
import { recordEditor } from '../service/recordEditor'

/**
 * With every field required, `blank` and `toForm` below must each supply all of them.
 */
export type ArticleForm = Required<ArticleBody>

export function articleCtrl(id: string | undefined, moved: (id: string | undefined) => void) {
  return recordEditor<ArticleForm, Article>({
    collection: 'news',
    key: id,
    member: 'article',
    blank: { title: '', summary: '', body: '' },
    // Only these three fields are copied, so nothing else of the record reaches the form or goes
    // back with it.
    toForm: (r) => ({ title: r.title, summary: r.summary, body: r.body }),
    // The body is markup and is sent untrimmed.
    toBody: (v) => ({ title: v.title.trim(), summary: v.summary.trim(), body: v.body }) satisfies ArticleBody,
    saved: 'news.saved',
    created: 'news.created',
    deleted: 'news.deleted',
    noun: 'news.noun',
    moved,
  })
}
