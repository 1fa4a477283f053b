/**
 * Vant's toast with its styles: popup, overlay, loading and icon come with it (about 40 kB before
 * compression). Loaded on the first message or indicator, or while the app idles after its first
 * screen, so none of it stands between the entry and that screen.
 */
import { allowMultipleToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style/index'
import './toast-utils.css'

// Loading and text toasts are separate overlays: a toast must not take the place of a running
// indicator, and dismissing the indicator must not cut a message short.
allowMultipleToast(true)

export { showLoadingToast, showToast }
export type { ToastWrapperInstance } from 'vant'
