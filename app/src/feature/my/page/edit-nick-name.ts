import { presentOverlay } from '@/widget/overlay'
import EditNickNameDialog from './EditNickNameDialog.vue'

/** The nickname sheet: "确定" closes it and hands the typed text to `done`; closing otherwise sends nothing. */
export async function showEditNickName(done: (text: string) => unknown): Promise<void> {
  const overlay = presentOverlay<string>(EditNickNameDialog, {
    onDone: (text: string) => {
      overlay.close(text)
      void Promise.resolve(done(text))
    },
  })
  await overlay.closed
}
