import { Browser } from '@capacitor/browser'
import { isNative } from './device'

// Schemes that would run code or read local data if handed to the opener. The
// addresses come from the service (banners, update links), so they are refused.
const REFUSED_SCHEMES = new Set(['javascript:', 'data:', 'file:', 'vbscript:', 'blob:', 'about:'])

/**
 * Opens an address outside the app: web pages in the system browser (an in-app
 * browser tab on a phone), custom-scheme links (another app) through the system.
 * Returns false when the address is not something we open.
 */
export function openExternal(url: string): boolean {
  let parsed: URL
  try {
    parsed = new URL(url.trim())
  } catch {
    return false
  }
  if (REFUSED_SCHEMES.has(parsed.protocol)) return false
  const web = parsed.protocol === 'http:' || parsed.protocol === 'https:'
  if (web && isNative()) {
    void Browser.open({ url: parsed.href })
  } else if (web) {
    window.open(parsed.href, '_blank', 'noopener,noreferrer')
  } else {
    // A custom scheme: the Capacitor WebView hands it to the system, which
    // starts the app that owns it; a browser asks the user.
    window.location.assign(parsed.href)
  }
  return true
}
