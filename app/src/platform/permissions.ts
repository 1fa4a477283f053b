import { isNative, platformName } from './device'
import { registerNativePlugin, WebPlugin } from './native-plugin'

/** The app's page in the system settings, where a refused permission can be given after all. */
interface AppSettingsPlugin {
  open(): Promise<void>
}

class AppSettingsWeb extends WebPlugin implements AppSettingsPlugin {
  // A page cannot open the browser's site settings; the toast before this says what to do.
  open(): Promise<void> {
    return Promise.resolve()
  }
}

const AppSettings = registerNativePlugin<AppSettingsPlugin>('AppSettings', () =>
  Promise.resolve(new AppSettingsWeb()),
)

/** Whether the app may use the camera now, without asking. */
export async function cameraGranted(): Promise<boolean> {
  if (isNative()) {
    const { Camera } = await import('@capacitor/camera')
    return (await Camera.checkPermissions()).camera === 'granted'
  }
  try {
    const status = await navigator.permissions.query({ name: 'camera' })
    return status.state === 'granted'
  } catch {
    // a browser that cannot tell (Firefox, older Safari): ask
    return false
  }
}

/**
 * Asks for the camera and answers whether it was given. A browser asks when a page first opens the
 * camera, so there the camera is opened for a moment and closed again.
 */
export async function requestCamera(): Promise<boolean> {
  if (isNative()) {
    const { Camera } = await import('@capacitor/camera')
    return (await Camera.requestPermissions({ permissions: ['camera'] })).camera === 'granted'
  }
  if (!navigator.mediaDevices?.getUserMedia) return false
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true })
    stream.getTracks().forEach((track) => track.stop())
    return true
  } catch {
    return false
  }
}

/** Opens the app's page in the system settings (Android and iOS); nothing in a browser. */
export function openAppSettings(): void {
  if (platformName() === 'web') return
  AppSettings.open().catch(() => undefined)
}
