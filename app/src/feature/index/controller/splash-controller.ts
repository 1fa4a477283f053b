import { Controller } from '@/basekit/controller'
import { callService } from '@/basekit/controller/service-call'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'

/** The preference holding the last splash record the service gave, with its picture. */
export const SPLASH_KEY = 'splash'

/**
 * The largest picture kept on the device, in bytes. The picture is kept as a data address among the
 * preferences (localStorage in a browser, whose whole share is about 5 M characters); a larger one
 * is not kept, and the splash then shows nothing until the operator sets a smaller one.
 */
export const SPLASH_PICTURE_MAX_BYTES = 768 * 1024

/** The splash as the device keeps it: the service's record and the picture itself. */
export interface StoredSplash {
  /** The picture's address in the service's record (tells whether the operator changed it). */
  image: string
  /** Where a tap on the picture leads; "" for nowhere. */
  url: string
  /** The picture as a data address; "" when it could not be kept. */
  picture: string
}

/** The stored splash, or null when there is none (a first start, or the operator turned it off). */
export function storedSplash(): StoredSplash | null {
  const text = SPUtils.getString(SPLASH_KEY)
  if (text === null || text === '') return null
  try {
    const value: unknown = JSON.parse(text)
    if (typeof value !== 'object' || value === null) return null
    const record = value as Record<string, unknown>
    const field = (name: string): string => (typeof record[name] === 'string' ? record[name] : '')
    const stored = { image: field('image'), url: field('url'), picture: field('picture') }
    return stored.image === '' ? null : stored
  } catch {
    return null
  }
}

/** The stored picture to show at once; "" for none. */
export function storedSplashPicture(): string {
  return storedSplash()?.picture ?? ''
}

function store(splash: StoredSplash | null): void {
  SPUtils.setString(SPLASH_KEY, splash === null ? '' : JSON.stringify(splash))
}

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
    if (storedSplash() !== null) store(null)
    return
  }
  const before = storedSplash()
  if (before?.image === image && before.picture !== '') {
    if (before.url !== url) store({ ...before, url })
    return
  }
  const picture = await fetcher(image)
  // A fetch that failed keeps the old picture until the next try; one that cannot be kept shows none.
  if (picture === null) return
  store({ image, url, picture })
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
