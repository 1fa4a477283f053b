// The rich-text bench of the browser tests: the app's own rich-text view, mounted alone, with the
// sanitiser reachable from the test. A separate entry of the gallery's build.
import { createApp, h, nextTick, ref } from 'vue'
import '@/theme/index.css'
import CommonHtml from '@/feature/study/widget/CommonHtml.vue'
import { sanitizeHtml } from '@/feature/study/widget/sanitize-html'
import { showNoticeDialog } from '@/feature/notice/page/show-notice-dialog'

const html = ref('')

declare global {
  interface Window {
    richText: {
      sanitize(html: string): string
      render(html: string): Promise<string>
      notice(title: string, html: string): Promise<void>
    }
  }
}

window.richText = {
  sanitize: sanitizeHtml,
  // The pop-up notice, which the main tabs open with the current pop-up notice.
  notice: showNoticeDialog,
  async render(next: string): Promise<string> {
    html.value = next
    await nextTick()
    return document.querySelector('.common-html')?.innerHTML ?? ''
  },
}

createApp({ render: () => h('div', { id: 'rich-text' }, [h(CommonHtml, { html: html.value })]) }).mount(
  '#app',
)
document.body.dataset.ready = '1'
