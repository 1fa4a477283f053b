import { presentOverlay } from '@/widget/overlay'
import FaceCaptureOverlay from './FaceCaptureOverlay.vue'

export type FaceCaptureResult = { image: string } | { error: string }

/**
 * One frame of the front camera as JPEG Base64 text, taken when the member taps. Rejects when the
 * browser has no camera, the camera is refused, or the member cancels: the face page reads that as a
 * failed recognition.
 */
export async function captureFaceFrame(): Promise<string> {
  if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
    throw new Error('no camera in this browser')
  }
  const overlay = presentOverlay<FaceCaptureResult>(FaceCaptureOverlay, {}, { backDismissible: true })
  const result = await overlay.closed
  if (result === undefined) throw new Error('cancelled')
  if ('error' in result) throw new Error(result.error)
  return result.image
}
