import { platformName } from '@/platform/device'

/**
 * Every setting of the build, read from Vite's env (`VITE_*`, from the shell or
 * an `.env.*` file in app/) with the development default that lets the demo
 * run on one machine. docs/client.md has the table.
 */
const env = import.meta.env

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim()
  return trimmed ? trimmed : fallback
}

function integer(value: string | undefined, fallback: number): number {
  const parsed = Number.parseInt(value ?? '', 10)
  return Number.isFinite(parsed) ? parsed : fallback
}

/** The service paths all live under the base, so it must end in a slash. */
function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`
}

/** Development default of the signing secret; the reference service uses the same. */
export const DEV_SIGN_SECRET = 'HsDevSignSecret2026abcdefXYZ'

const umengAppId = text(env.VITE_UMENG_APP_ID, '0123456789abcdef01234567')
const meiqiaAppKeyAndroid = text(env.VITE_MEIQIA_APP_KEY_ANDROID, '0123456789abcdef0123456789abcdef')
const meiqiaAppKeyIos = text(env.VITE_MEIQIA_APP_KEY_IOS, 'fedcba9876543210fedcba9876543210')

export const AppConfig = Object.freeze({
  /** Base URL of the service, ending in "/v1/". Relative means the app's own origin. */
  apiBase: withTrailingSlash(text(env.VITE_API_BASE, '/v1/')),
  /** Secret of the request signature, 28 ASCII characters, shared with the service. */
  signSecret: text(env.VITE_SIGN_SECRET, DEV_SIGN_SECRET),
  /** Build number sent as `version-code` when the platform has none (browsers). */
  buildNumber: integer(env.VITE_BUILD_NUMBER, 1),
  /** Sales channel header; this app has exactly one. */
  channel: 'trade',
  /** App key of the number-verification SDK: Android only, empty elsewhere. */
  get umengAppId(): string {
    return platformName() === 'android' ? umengAppId : ''
  },
  meiqiaAppKeyAndroid,
  meiqiaAppKeyIos,
  /** App key of the chat SDK for this phone: the Android key on Android, the iOS key elsewhere. */
  get meiqiaAppKey(): string {
    return platformName() === 'android' ? meiqiaAppKeyAndroid : meiqiaAppKeyIos
  },
  /** Address of the customer-service chat opened in a browser, where no chat SDK exists. */
  chatUrl: text(env.VITE_CHAT_URL, ''),
  /**
   * Reverse geocoding for the browser build's position (`?lat=&lng=` answering `city`, `adCode`,
   * `cityCode`); empty: a browser's position carries no city.
   */
  geocodeUrl: text(env.VITE_GEOCODE_URL, ''),
  /** Custom-scheme link that opens the separate mall app. */
  mallLink: text(env.VITE_MALL_LINK, 'hesuimall://home'),
  /** Development build: enables the HTTP log. */
  isDev: env.DEV && env.MODE !== 'test',
})
