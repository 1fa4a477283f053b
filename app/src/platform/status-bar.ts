import { isNative, platformName } from './device'

/**
 * Transparent status bar over the page with dark icons, for the light pages
 * of this app. Only a phone has a status bar to style.
 */
export async function setStatusBarStyle(): Promise<void> {
  if (!isNative()) return
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  // Style.Light is the style for light backgrounds, i.e. dark icons.
  await StatusBar.setStyle({ style: Style.Light })
  if (platformName() === 'android') {
    await StatusBar.setOverlaysWebView({ overlay: true })
    await StatusBar.setBackgroundColor({ color: '#00000000' })
  }
}
