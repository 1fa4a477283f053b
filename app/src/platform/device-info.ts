import { isNative } from './device'

// What the service is told about this installation with every request; loaded with the service
// client. In a browser nothing here loads Capacitor: its core and the Device plugin's web code would
// be two more fetches in front of the first request.

/** Where a browser keeps its installation id: the key the Device plugin's web code has always used. */
export const WEB_DEVICE_ID_KEY = '_capuid'

/**
 * The build number of the installed package. On a phone it comes from the
 * package itself, so it always matches what the store installed; in a browser
 * the build setting is all there is.
 */
export async function getBuildNumber(fallback: number): Promise<number> {
  if (!isNative()) return fallback
  const { App } = await import('@capacitor/app')
  const info = await App.getInfo()
  const build = Number.parseInt(info.build, 10)
  return Number.isFinite(build) ? build : fallback
}

/** A random version-4 UUID, the form the id has always had. */
function uuid4(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  return 'xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx'.replace(/[xy]/g, (c) => {
    const r = (Math.random() * 16) | 0
    return (c === 'x' ? r : (r & 0x3) | 0x8).toString(16)
  })
}

/**
 * A browser's installation id: kept in its storage under the key the Device plugin used, so a
 * browser that already has one keeps it. Without storage (a private window that refuses it) the id
 * lives as long as the page.
 */
let pageOnlyId: string | null = null
function webDeviceId(): string {
  try {
    const stored = localStorage.getItem(WEB_DEVICE_ID_KEY)
    if (stored) return stored
    const made = uuid4()
    localStorage.setItem(WEB_DEVICE_ID_KEY, made)
    return made
  } catch {
    pageOnlyId ??= uuid4()
    return pageOnlyId
  }
}

/**
 * A stable identifier of this installation. The Device plugin answers on a
 * phone; in a browser a random id kept in its storage.
 */
export async function getDeviceId(): Promise<string | null> {
  if (!isNative()) return webDeviceId()
  const { Device } = await import('@capacitor/device')
  const { identifier } = await Device.getId()
  return identifier ? identifier : null
}
