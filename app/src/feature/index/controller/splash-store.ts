import { SPUtils } from '@/basekit/utils/sp-utils'

// What the device keeps of the splash. Read by the entry at start-up, so it imports nothing but the
// preferences: the service client and the refresh come later (`splash-controller.ts`).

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

/** Keeps a splash for the next start; null forgets the kept one. */
export function keepSplash(splash: StoredSplash | null): void {
  SPUtils.setString(SPLASH_KEY, splash === null ? '' : JSON.stringify(splash))
}
