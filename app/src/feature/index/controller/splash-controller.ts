import { Controller } from '@/basekit/controller'
import { callService, type CallResult } from '@/basekit/controller/service-call'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'

/**
 * The longest the splash waits for its record. Until it arrives the splash is a blank screen, and the
 * request's own timeout (60 s) is far too long to hold the start of the app for an advertisement.
 */
export const SPLASH_WAIT_MS = 3000

/** The request sent at start-up, before the splash page's code arrived; the splash's first load takes it. */
let sentAhead: Promise<CallResult> | null = null

function requestSplash(): Promise<CallResult> {
  return callService(() => Api.appService.get('/images/images', { position: 5, one: 1 }), {
    loading: null,
    toast: 'never',
  })
}

/**
 * Sends the splash record's request at once, when the app starts on the splash: it then travels
 * while the splash page's code loads and mounts instead of after it. The splash still decides on
 * the record as before; it only finds the reply further along.
 */
export function requestSplashAhead(): void {
  sentAhead ??= requestSplash()
}

/** The request sent ahead, once; afterwards every load asks anew. */
function takeSentAhead(): Promise<CallResult> | null {
  const ahead = sentAhead
  sentAhead = null
  return ahead
}

/** The splash picture the service configures (position 5, one record). */
export class SplashController extends Controller {
  /** The splash record: `image` and the `url` a tap on it opens; empty until it arrives. */
  splash: JsonMap = {}

  /**
   * Loads the record and answers the picture's address: "" when there is none, when the request
   * failed, and when no reply came within SPLASH_WAIT_MS, so the splash goes on at once. Nothing is
   * shown to the member either way; a reply that comes later is dropped.
   */
  async loadSplash(): Promise<string> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), SPLASH_WAIT_MS)
    })
    const loaded = takeSentAhead() ?? requestSplash()
    const reply = await Promise.race([loaded, late]).finally(() => clearTimeout(timer))
    if (reply === null) return ''
    this.splash = reply.record ?? {}
    return reply.ok ? MapUtils.stringValue(this.splash, 'image') : ''
  }

  /** Where a tap on the picture leads; "" for nowhere. */
  get link(): string {
    return MapUtils.stringValue(this.splash, 'url')
  }
}
