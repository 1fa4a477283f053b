import { createApp, h, reactive, type Component } from 'vue'
import { Nav } from '@/basekit/navigation'

/** What an overlay opened by `presentOverlay` is handed to close itself. */
export interface OverlayHandle<R> {
  /** Starts the leave animation and completes the opening call with `result`. */
  close(result?: R): void
  /** Completes when the overlay has been closed (with the result it was closed with). */
  readonly closed: Promise<R | undefined>
}

export interface OverlayOptions {
  /** Whether the system back (Android's button, the browser's back) closes it; default true. */
  backDismissible?: boolean
}

/**
 * Mounts an overlay component in a root of its own on the page, shows it and registers it with the
 * page stack, so that back closes the topmost overlay before any page.
 *
 * The component receives `show` (true while it should be visible) and `onClose(result?)`, and emits
 * `closed` once its leave animation is over, which unmounts it.
 */
export function presentOverlay<R>(
  component: Component,
  props: Record<string, unknown>,
  options: OverlayOptions = {},
): OverlayHandle<R> {
  const backDismissible = options.backDismissible ?? true
  const state = reactive({ show: false })
  const host = document.createElement('div')
  host.className = 'app-overlay-host'
  document.body.appendChild(host)

  let settled = false
  let resolveClosed: (result: R | undefined) => void = () => {}
  const closed = new Promise<R | undefined>((resolve) => {
    resolveClosed = resolve
  })

  let unregister: () => void = () => {}
  const close = (result?: R): void => {
    if (settled) return
    settled = true
    state.show = false
    unregister()
    resolveClosed(result)
  }

  const app = createApp({
    render: () =>
      h(component, {
        ...props,
        show: state.show,
        onClose: close,
        onClosed: () => {
          app.unmount()
          host.remove()
        },
      }),
  })
  app.mount(host)
  // Shown after the first render, so the enter animation plays.
  state.show = true
  // The page stack closes its topmost overlay on back, the overlays of a page it closes, and every
  // overlay when it resets. An overlay that back may not close goes back on the stack, unless its
  // page was closed or replaced.
  const pageKey = Nav.top?.key
  const onStackClose = (): void => {
    if (backDismissible) {
      close()
      return
    }
    queueMicrotask(() => {
      if (settled) return
      if (Nav.top?.key !== pageKey) close()
      else unregister = Nav.pushOverlay(onStackClose)
    })
  }
  unregister = Nav.pushOverlay(onStackClose)

  return { close, closed }
}
