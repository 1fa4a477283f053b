import { Clipboard } from '@capacitor/clipboard'
import { isNative } from './device'

/** Copies text to the system clipboard; resolves false when the platform refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (isNative()) {
      await Clipboard.write({ string: text })
      return true
    }
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text)
      return true
    }
  } catch {
    // fall through to the old way below
  }
  return copyWithSelection(text)
}

// Plain-http pages (a phone on the LAN during a demo) have no async clipboard.
function copyWithSelection(text: string): boolean {
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  let copied = false
  try {
    copied = document.execCommand('copy')
  } catch {
    copied = false
  }
  area.remove()
  return copied
}
