import { domToPng } from 'modern-screenshot'
import { savePicture } from '@/platform/gallery'

/** What a `CaptureWidget` registers: the boundary element whose drawing becomes the picture. */
export interface CaptureState {
  element: HTMLElement
}

/** Turns the captured part of the screen into a PNG and hands it to the gallery. */
export const SharePicture = {
  /** The PNG bytes of the boundary at pixel ratio 3; null when it could not be drawn. */
  async capturePng(state: CaptureState): Promise<Uint8Array | null> {
    try {
      const url = await domToPng(state.element, { scale: 3 })
      const comma = url.indexOf(',')
      if (comma < 0) return null
      const binary = atob(url.slice(comma + 1))
      const bytes = new Uint8Array(binary.length)
      for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
      return bytes.length > 0 ? bytes : null
    } catch {
      return null
    }
  },

  /**
   * Captures, then starts the gallery's save without waiting for it: a failed capture hands nothing
   * on, and what the gallery answers is not awaited.
   */
  async save(state: CaptureState): Promise<boolean> {
    const bytes = await SharePicture.capturePng(state)
    if (bytes !== null) void SharePicture.savePic(bytes).catch(() => undefined)
    return bytes !== null
  },

  savePic(bytes: Uint8Array): Promise<void> {
    return savePicture(bytes)
  },
}

/** Holds the `CaptureWidget` that registered with it (absent until it is mounted). */
export class CaptureController {
  state: CaptureState | null = null

  /** Called by the widget when it mounts (a state) and unmounts (null). */
  register(state: CaptureState | null): void {
    this.state = state
  }

  /** Whether a picture was captured and handed on (the gallery's own answer is not awaited). */
  async save(): Promise<boolean> {
    return this.state !== null && (await SharePicture.save(this.state))
  }
}
