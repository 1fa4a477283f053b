import type { ToastWrapperInstance } from './vant-toast'
import { vantToast } from './toast-loader'

// What the member should see: the indicator's text, or null for none. The overlay follows it once
// the toast code is in, so a dismiss that comes before the code never leaves an indicator behind.
let wanted: string | null = null
let current: ToastWrapperInstance | null = null

function follow(): void {
  void vantToast()
    .then(({ showLoadingToast }) => {
      if (wanted === null) return
      if (current) {
        current.message = wanted
        return
      }
      current = showLoadingToast({
        message: wanted,
        duration: 0,
        forbidClick: true,
        loadingType: 'spinner',
        // No fade: the indicator goes at once when the work is done.
        transition: 'app-none',
        className: 'app-loading',
      })
    })
    .catch(() => undefined)
}

/**
 * The one blocking loading indicator of the app. Whoever dismisses it removes
 * it, whoever raised it (the service client dismisses it on most failures).
 */
export const LoadingUtils = {
  /** Shows the indicator with `text` over the current page (updates the text when one shows). */
  show(text = '加载中...'): void {
    wanted = text
    if (current) current.message = text
    else follow()
  },

  /** Removes the indicator at once; harmless when none shows. */
  dismiss(): void {
    wanted = null
    const shown = current
    current = null
    shown?.close()
  },

  get isShowing(): boolean {
    return wanted !== null
  },
}
