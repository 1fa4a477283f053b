import { allowMultipleToast, showLoadingToast, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style/index'

// Loading and text toasts are separate overlays: a toast must not take the
// place of a running indicator, and dismissing the indicator must not cut a
// message short.
allowMultipleToast(true)

let current: ToastWrapperInstance | null = null

/**
 * The one blocking loading indicator of the app. Whoever dismisses it removes
 * it, whoever raised it (the service client dismisses it on most failures).
 */
export const LoadingUtils = {
  /** Shows the indicator with `text` over the current page (updates the text when one shows). */
  show(text = '加载中...'): void {
    if (current) {
      current.message = text
      return
    }
    current = showLoadingToast({
      message: text,
      duration: 0,
      forbidClick: true,
      loadingType: 'spinner',
      // No fade: the indicator goes at once when the work is done.
      transition: 'app-none',
      className: 'app-loading',
    })
  },

  /** Removes the indicator at once; harmless when none shows. */
  dismiss(): void {
    const shown = current
    current = null
    shown?.close()
  },

  get isShowing(): boolean {
    return current !== null
  },
}
