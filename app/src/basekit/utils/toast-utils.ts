import { allowMultipleToast, showToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'

allowMultipleToast(true)

let last: ToastWrapperInstance | null = null

export const ToastUtils = {
  /** A short message that goes by itself; a new one replaces the one showing. */
  showToast(text: string): void {
    if (!text) return
    last?.close()
    last = showToast({ message: text, duration: 2000, wordBreak: 'break-word', className: 'app-toast' })
  },
}
