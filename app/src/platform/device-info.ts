import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { isNative } from './device'

// What the service is told about this installation with every request; loaded with the service
// client, not at start-up (the plugins bring Capacitor's core with them).

/**
 * The build number of the installed package. On a phone it comes from the
 * package itself, so it always matches what the store installed; in a browser
 * the build setting is all there is.
 */
export async function getBuildNumber(fallback: number): Promise<number> {
  if (!isNative()) return fallback
  const info = await App.getInfo()
  const build = Number.parseInt(info.build, 10)
  return Number.isFinite(build) ? build : fallback
}

/**
 * A stable identifier of this installation. The Device plugin answers on a
 * phone; its web implementation keeps a random id in the browser's storage.
 */
export async function getDeviceId(): Promise<string | null> {
  const { identifier } = await Device.getId()
  return identifier ? identifier : null
}
