import { isNative } from './device'

/**
 * Listens to the Android back button. Registering a listener turns off the
 * WebView's own handling, so the handler decides everything (close an overlay,
 * pop a page, leave the app). Browsers have no such button: a no-op there.
 */
export function onBackButton(handler: () => void): () => void {
  if (!isNative()) return () => undefined
  const pending = import('@capacitor/app').then(({ App }) => App.addListener('backButton', handler))
  return () => {
    void pending.then((listener) => listener.remove())
  }
}

/** Leaves the app (Android). Elsewhere the system or the browser decides. */
export async function exitApp(): Promise<void> {
  if (!isNative()) return
  const { App } = await import('@capacitor/app')
  await App.exitApp()
}

/**
 * Tells when the app goes to the background (false) and comes back (true): Capacitor's app state on
 * a phone, the page's visibility in a browser. Answers the function that stops listening.
 */
export function onForegroundChange(handler: (foreground: boolean) => void): () => void {
  if (isNative()) {
    const pending = import('@capacitor/app').then(({ App }) =>
      App.addListener('appStateChange', (state) => handler(state.isActive)),
    )
    return () => {
      void pending.then((listener) => listener.remove())
    }
  }
  const listener = (): void => handler(document.visibilityState === 'visible')
  document.addEventListener('visibilitychange', listener)
  return () => document.removeEventListener('visibilitychange', listener)
}

/** Whether the app is in the foreground now. */
export function isForeground(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden'
}
