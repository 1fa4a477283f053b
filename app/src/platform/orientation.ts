import { ScreenOrientation } from '@capacitor/screen-orientation'
import { isNative } from './device'

/**
 * Turns the screen for a full-screen video and back. A browser may refuse to lock (desktop, or not in
 * full screen); the video then simply plays the way the device is held.
 */
export async function lockOrientation(orientation: 'landscape' | 'portrait'): Promise<void> {
  try {
    if (isNative()) {
      await ScreenOrientation.lock({ orientation })
      return
    }
    // Not in every browser's type declarations: lock() is missing where it is not offered.
    const web = screen.orientation as unknown as { lock?: (orientation: string) => Promise<void> }
    await web.lock?.(orientation)
  } catch {
    // Not allowed here: nothing to undo.
  }
}
