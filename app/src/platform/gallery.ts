import { isNative, platformName } from './device'

function base64Of(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/**
 * Stores a PNG picture in the phone's photo gallery (the media plugin asks for the permission it needs
 * and names the file). In a browser there is no gallery: the picture is downloaded as a file.
 */
export async function savePicture(png: Uint8Array, fileName = `picture-${Date.now()}.png`): Promise<void> {
  if (!isNative()) {
    const url = URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' }))
    const link = document.createElement('a')
    link.href = url
    link.download = fileName
    document.body.appendChild(link)
    link.click()
    link.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
    return
  }
  const { Media } = await import('@capacitor-community/media')
  let albumIdentifier: string | undefined
  // Android needs an album to save into: the pictures folder when there is one.
  if (platformName() === 'android') {
    const { albums } = await Media.getAlbums()
    albumIdentifier = (albums.find((a) => a.name === 'Pictures') ?? albums[0])?.identifier
  }
  await Media.savePhoto({ path: `data:image/png;base64,${base64Of(png)}`, albumIdentifier })
}
