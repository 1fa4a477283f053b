import { Camera, CameraDirection, CameraResultType, CameraSource } from '@capacitor/camera'
import { isNative } from './device'

/** Where a picture comes from. */
export type PictureSource = 'camera' | 'album'

/**
 * Lets the member take a picture with the rear camera or pick one from the album, and gives it as
 * a browser `File` named after the last part of its path on the device. Nothing (null) when the
 * member backs out or the app may not use the camera or the photos.
 *
 * In a browser this opens a file chooser, which browsers allow only while a tap is being handled:
 * call it from the tap itself, before any await.
 */
export function pickPicture(source: PictureSource): Promise<File | null> {
  return isNative() ? pickNative(source) : pickWithFileInput(source)
}

async function pickNative(source: PictureSource): Promise<File | null> {
  try {
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      direction: CameraDirection.Rear,
      resultType: CameraResultType.Uri,
      // The picture is sent as it is taken: no editing, no extra compression.
      quality: 100,
      allowEditing: false,
      saveToGallery: false,
    })
    if (!photo.webPath) return null
    const blob = await (await fetch(photo.webPath)).blob()
    const path = photo.path ?? photo.webPath
    const name = path.split(/[/\\]/).pop() || `picture.${photo.format}`
    return new File([blob], name, { type: blob.type || `image/${photo.format}` })
  } catch {
    // Cancelled, or no permission: the plugin rejects and the picker simply shows nothing.
    return null
  }
}

function pickWithFileInput(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    let done = false
    const finish = (file: File | null): void => {
      if (done) return
      done = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => finish(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => finish(null))
    document.body.appendChild(input)
    input.click()
  })
}
