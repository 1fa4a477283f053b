import type { ToastWrapperInstance } from './vant-toast'
import { vantToast } from './toast-loader'

let last: ToastWrapperInstance | null = null

export const ToastUtils = {
  /**
   * A short message that goes by itself; a new one replaces the one showing. It shows at the top
   * of the screen, clear of the dialog, sheet or form that the member is filling in.
   */
  showToast(text: string): void {
    if (!text) return
    void vantToast()
      .then(({ showToast }) => {
        last?.close()
        last = showToast({
          message: text,
          duration: 2000,
          wordBreak: 'break-word',
          position: 'top',
          className: 'app-toast',
        })
      })
      .catch(() => undefined)
  },
}
