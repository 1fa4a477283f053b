import { presentOverlay } from '@/widget/overlay'
import NoticeDialog from './NoticeDialog.vue'

/** Shows a pop-up notice; completes when the member has closed it (a tap outside, or back). */
export async function showNoticeDialog(title: string, html: string): Promise<void> {
  const overlay = presentOverlay<void>(NoticeDialog, { title, html }, { backDismissible: true })
  await overlay.closed
}
