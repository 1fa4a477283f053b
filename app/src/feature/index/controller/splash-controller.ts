import { Controller } from '@/basekit/controller'
import { callService } from '@/basekit/controller/service-call'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { keepSplash, SPLASH_PICTURE_MAX_BYTES, storedSplash, type StoredSplash } from './splash-store'

export {
  SPLASH_KEY,
  SPLASH_PICTURE_MAX_BYTES,
  storedSplash,
  storedSplashPicture,
  type StoredSplash,
} from './splash-store'

/**
 * Fetches a picture and answers it as a data address: "" when what came is no picture or is larger
 * than SPLASH_PICTURE_MAX_BYTES (it is not kept), null when the fetch itself failed (try again later).
 * The picture's host must allow the app's origin to read it (CORS), as the service's own uploads do.
 */
export type PictureFetcher = (address: string) => Promise<string | null>

export const fetchPicture: PictureFetcher = async (address) => {
  try {
    const response = await fetch(address, { credentials: 'omit' })
    if (!response.ok) return null
    const announced = Number(response.headers.get('content-length') ?? '0')
    if (announced > SPLASH_PICTURE_MAX_BYTES) return ''
    const blob = await response.blob()
    if (blob.size === 0 || blob.size > SPLASH_PICTURE_MAX_BYTES || !blob.type.startsWith('image/')) return ''
    return await new Promise<string | null>((resolve) => {
      const reader = new FileReader()
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null)
      reader.onerror = () => resolve(null)
      reader.readAsDataURL(blob)
    })
  } catch {
    return null
  }
}

let refreshing: Promise<void> | null = null

/**
 * Asks the service for the splash record and keeps it, with its picture, for the next start: a new
 * picture is fetched and kept; the same picture keeps the copy already there (its link updated); no
 * picture (the operator turned the splash off) forgets the stored one. A failed request, or a
 * picture that cannot be fetched, leaves what is stored as it was; the next start tries again.
 * Nothing waits for it and nothing is shown; calls made while one runs share it.
 */
export function refreshSplash(fetcher: PictureFetcher = fetchPicture): Promise<void> {
  refreshing ??= refresh(fetcher).finally(() => {
    refreshing = null
  })
  return refreshing
}

async function refresh(fetcher: PictureFetcher): Promise<void> {
  const reply = await callService(() => Api.appService.get('/images/images', { position: 5, one: 1 }), {
    loading: null,
    toast: 'never',
  })
  if (!reply.ok) return
  const record: JsonMap = reply.record ?? {}
  const image = MapUtils.stringValue(record, 'image')
  const url = MapUtils.stringValue(record, 'url')
  if (image === '') {
    if (storedSplash() !== null) keepSplash(null)
    return
  }
  const before = storedSplash()
  if (before?.image === image && before.picture !== '') {
    if (before.url !== url) keepSplash({ ...before, url })
    return
  }
  const picture = await fetcher(image)
  // A fetch that failed keeps the old picture until the next try; one that cannot be kept shows none.
  if (picture === null) return
  keepSplash({ image, url, picture })
}

/** The splash picture the device keeps (see `refreshSplash`), decided on at once. */
export class SplashController extends Controller {
  /** The stored splash; null when there is none. */
  readonly splash: StoredSplash | null = storedSplash()

  /** The picture to show: a data address, or "" when the splash goes on at once. */
  get picture(): string {
    return this.splash?.picture ?? ''
  }

  /** Where a tap on the picture leads; "" for nowhere. */
  get link(): string {
    return this.splash?.url ?? ''
  }
}
