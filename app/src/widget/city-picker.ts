import { markRaw, toRaw } from 'vue'
import { callService, QUIET, type CallResult } from '@/basekit/controller'
import { Api } from '@/data/api/api'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'

/** One region from the service: `name` for the wheel and `value`, its id as text. */
export type RegionEntry = JsonMap

/** The chosen province, city and district; a level with nothing to choose is absent. */
export type CityPickerResult = [RegionEntry | undefined, RegionEntry | undefined, RegionEntry | undefined]

/** Asks the service for the regions under `parent` (0 for the provinces); answers the envelope. */
export type RegionSource = (parent: string | number, signal: AbortSignal) => Promise<JsonMap>

export const regionsFromService: RegionSource = (parent, signal) =>
  Api.appService.get('/address/address-list', { p: parent }, signal)

const valueOf = (entry: RegionEntry | undefined): string => MapUtils.stringValue(entry, 'value')
export const nameOf = (entry: RegionEntry): string => MapUtils.stringValue(entry, 'name')

/**
 * The three linked lists of the region picker. Choosing a province cancels the city and district
 * requests still running and asks for its cities; choosing a city does the same for its districts.
 * A reply is also checked against the choice it was asked for, so the lists always belong to the
 * latest choice even when a cancelled request had already answered.
 */
export class CityPickerState {
  provinces: RegionEntry[] = []
  cities: RegionEntry[] = []
  districts: RegionEntry[] = []
  province = 0
  city = 0
  district = 0

  // Which parent each lower list was loaded for; a list left over from an earlier choice (its
  // request failed or is still running) is never confirmed as part of the new one.
  private citiesOf: string | null = null
  private districtsOf: string | null = null
  private cityRequest: AbortController | null = null
  private districtRequest: AbortController | null = null
  private running = new Set<Promise<void>>()

  constructor(private readonly source: RegionSource = regionsFromService) {}

  /** Loads the provinces, then the cities of the first one. */
  open(): Promise<void> {
    return this.track(async () => {
      const reply = await this.fetch(0, new AbortController())
      if (reply.ok) this.provinces = listOf(reply.envelope)
      this.province = 0
      this.city = 0
      this.district = 0
      if (this.provinces.length > 0) await this.loadCities(this.provinces[0])
    })
  }

  selectProvince(index: number): Promise<void> {
    this.province = index
    this.city = 0
    this.district = 0
    const province = this.provinces[index]
    return province ? this.loadCities(province) : Promise.resolve()
  }

  selectCity(index: number): Promise<void> {
    this.city = index
    this.district = 0
    const city = this.cities[index]
    return city ? this.loadDistricts(city) : Promise.resolve()
  }

  selectDistrict(index: number): void {
    this.district = index
  }

  /** The chosen entries once every running request is over. */
  async result(): Promise<CityPickerResult> {
    while (this.running.size > 0) await Promise.allSettled([...this.running])
    const province = this.provinces[this.province]
    const city = province && this.citiesOf === valueOf(province) ? this.cities[this.city] : undefined
    const district = city && this.districtsOf === valueOf(city) ? this.districts[this.district] : undefined
    return [province && toRaw(province), city && toRaw(city), district && toRaw(district)]
  }

  /** Stops whatever is still running (the picker closed). */
  dispose(): void {
    this.cityRequest?.abort()
    this.districtRequest?.abort()
  }

  private loadCities(province: RegionEntry): Promise<void> {
    this.cityRequest?.abort()
    this.districtRequest?.abort()
    const request = markRaw(new AbortController())
    this.cityRequest = request
    const parent = valueOf(province)
    return this.track(async () => {
      const reply = await this.fetch(parent, request)
      if (request !== this.cityRequest || request.signal.aborted) return
      this.cityRequest = null
      if (!reply.ok) return
      this.cities = listOf(reply.envelope)
      this.citiesOf = parent
      this.city = 0
      this.district = 0
      if (this.cities.length > 0) {
        await this.loadDistricts(this.cities[0])
      } else {
        this.districts = []
        this.districtsOf = null
      }
    })
  }

  private loadDistricts(city: RegionEntry): Promise<void> {
    this.districtRequest?.abort()
    const request = markRaw(new AbortController())
    this.districtRequest = request
    const parent = valueOf(city)
    return this.track(async () => {
      const reply = await this.fetch(parent, request)
      if (request !== this.districtRequest || request.signal.aborted) return
      this.districtRequest = null
      if (!reply.ok) return
      this.districts = listOf(reply.envelope)
      this.districtsOf = parent
      this.district = 0
    })
  }

  private async fetch(parent: string | number, request: AbortController): Promise<CallResult> {
    try {
      return await callService(() => this.source(parent, request.signal), QUIET)
    } catch (error) {
      // The service facade answers failures as envelopes; anything thrown is a fault worth seeing,
      // but it must not leave the picker waiting.
      console.error(error)
      return { ok: false, message: '', record: null, envelope: {} }
    }
  }

  private track(work: () => Promise<void>): Promise<void> {
    const job = work()
    this.running.add(job)
    void job.finally(() => this.running.delete(job))
    return job
  }
}

function listOf(reply: JsonMap): RegionEntry[] {
  const data = reply.data
  return Array.isArray(data)
    ? data.filter((entry): entry is RegionEntry => entry !== null && typeof entry === 'object')
    : []
}
