// The rich-text editor and its library load with the first screen that edits rich text, not with the console.
import { defineAsyncComponent, h } from 'vue'
import { t } from '../language/language'

export const RichTextField = defineAsyncComponent({
  loader: () => import('./RichTextEditor.vue'),
  loadingComponent: { render: () => h('p', { class: 'loading', role: 'status' }, t('richText.loading')) },
  // the text stays in the form as it was, and is saved with the rest as it was
  errorComponent: { render: () => h('p', { class: 'field-error', role: 'alert' }, t('richText.failed')) },
})
