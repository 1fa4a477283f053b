import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord } from '@/basekit/utils/map-utils'
import { AppConfig } from '@/data/const/config'
import { registerNativePlugin, WebPlugin, type PluginListenerHandle } from '@/platform/native-plugin'

/** The plugin name the native location side registers. */
export const AMAP_LOCATION = 'AMapLocation'
/** Results come as this event, each addressed to one bridge instance. */
export const LOCATION_RESULT_EVENT = 'locationResult'

/** A location result as the SDK delivers it: `city` (absent without a fix), `adCode`, `cityCode`, … */
export type LocationResult = JsonMap

export interface LocationEvent {
  id: string
  result: LocationResult
}

export interface AMapLocationPlugin {
  /** Starts delivering results to the bridge instance `id`. */
  register(options: { id: string }): Promise<void>
  unregister(options: { id: string }): Promise<void>
  addListener(
    event: typeof LOCATION_RESULT_EVENT,
    listener: (event: LocationEvent) => void,
  ): Promise<PluginListenerHandle>
}

/** The city of a position, from the configured reverse geocoding; an empty result without one. */
async function geocode(latitude: number, longitude: number): Promise<LocationResult> {
  const base = AppConfig.geocodeUrl
  const position: LocationResult = { latitude, longitude }
  if (base === '') return position
  try {
    const url = new URL(base, window.location.href)
    url.searchParams.set('lat', String(latitude))
    url.searchParams.set('lng', String(longitude))
    const reply = asRecord(await (await fetch(url, { credentials: 'omit' })).json())
    const place = asRecord(reply?.data) ?? reply ?? {}
    const picked: LocationResult = { ...position }
    for (const key of ['city', 'adCode', 'cityCode']) {
      const value = place[key]
      if (typeof value === 'string' && value !== '') picked[key] = value
    }
    return picked
  } catch {
    return position
  }
}

/**
 * A browser's position: one fix per registered instance from `navigator.geolocation`. A browser
 * names no city, so unless reverse geocoding is configured the result has none and the member is
 * told to check the GPS, as with a phone that has no fix.
 */
class AMapLocationWeb extends WebPlugin implements AMapLocationPlugin {
  private readonly registered = new Set<string>()

  register({ id }: { id: string }): Promise<void> {
    this.registered.add(id)
    const deliver = (result: LocationResult): void => {
      if (this.registered.has(id)) this.notifyListeners(LOCATION_RESULT_EVENT, { id, result })
    }
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      setTimeout(() => deliver({}), 0)
      return Promise.resolve()
    }
    navigator.geolocation.getCurrentPosition(
      (fix) => void geocode(fix.coords.latitude, fix.coords.longitude).then(deliver),
      () => deliver({}),
      { enableHighAccuracy: false, timeout: 15_000, maximumAge: 600_000 },
    )
    return Promise.resolve()
  }

  unregister({ id }: { id: string }): Promise<void> {
    this.registered.delete(id)
    return Promise.resolve()
  }
}

export const AMapLocationPluginImpl = registerNativePlugin<AMapLocationPlugin>(AMAP_LOCATION, () =>
  Promise.resolve(new AMapLocationWeb()),
)

let instances = 0

/**
 * One subscriber's bridge to the location SDK. Every instance has its own id and hears only the
 * results addressed to it, so two screens listening at once never see each other's fixes.
 */
export class LocationBridge {
  readonly id = `location-${Date.now().toString(36)}-${++instances}`

  constructor(private readonly plugin: AMapLocationPlugin = AMapLocationPluginImpl) {}

  /** Calls `onResult` with each of this instance's results until the returned function is called. */
  listen(onResult: (result: LocationResult) => void): () => void {
    let stopped = false
    const handle = this.plugin.addListener(LOCATION_RESULT_EVENT, (event) => {
      if (!stopped && event.id === this.id) onResult(asRecord(event.result) ?? {})
    })
    // Without the SDK in the build the native side refuses; no result comes, nothing else happens.
    this.plugin.register({ id: this.id }).catch(() => undefined)
    return () => {
      stopped = true
      this.plugin.unregister({ id: this.id }).catch(() => undefined)
      void handle.then((h) => h.remove()).catch(() => undefined)
    }
  }
}
