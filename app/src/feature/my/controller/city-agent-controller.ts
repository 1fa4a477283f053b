import { callService, Controller, QUIET, QUIET_LOAD } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { statWeekOf, statWeekQuery, type StatWeek } from '@/utils/stat-week'

/** Place type of a district or county agency: it declares, and has no subordinate regions here. */
export const DISTRICT = '1'
/** Place types whose subordinate regions come from the province list. */
const PROVINCE_LIST_TYPES = ['5', '6', '10', '12']

/** GET "/partner/city-home", `city_id` and `type` left out when not given. */
async function cityHome(cityId?: string, placeType?: string): Promise<JsonMap | null> {
  const reply = await callService(
    () => Api.appService.get('/partner/city-home', { city_id: cityId ?? null, type: placeType ?? null }),
    QUIET,
  )
  return reply.ok ? reply.record : null
}

/** The subordinate regions of a region; an empty list on a refusal (with its message when `toast`). */
async function subordinates(
  path: string,
  query: Record<string, string | null>,
  toast: boolean,
): Promise<JsonMap[]> {
  const reply = await callService(() => Api.appService.get(path, query), toast ? QUIET_LOAD : QUIET)
  return reply.ok ? recordsIn(reply.envelope.data) : []
}

/** The agency home page, and the region page's cards: one region's figures, asked for or the agent's own. */
export class CityAgentController extends Controller {
  home: JsonMap = {}
  regions: JsonMap[] = []
  week: StatWeek | null = null
  private weekRequest = 0

  constructor(
    readonly cityId?: string,
    readonly placeType?: string,
  ) {
    super()
  }

  override onReady(): void {
    void this.loadHome()
  }

  text(key: string): string {
    return MapUtils.stringValue(this.home, key)
  }

  period(key: 'day' | 'week' | 'month'): JsonMap | null {
    return asRecord(this.home[key]) ?? null
  }

  async loadHome(): Promise<void> {
    const home = await cityHome(this.cityId, this.placeType)
    if (home !== null) this.home = home
  }

  /** The region page: the week from a day (today at first), then the subordinate regions of that week. */
  async setWeek(day: Date): Promise<void> {
    this.week = statWeekOf(day)
    const request = ++this.weekRequest
    if (this.cityId === undefined || this.cityId === '') return
    const regions = await subordinates(
      'partner/city-list',
      { city_id: this.cityId, type: this.placeType ?? null, ...statWeekQuery(this.week) },
      false,
    )
    // The regions of a week picked before the one shown, landing late, are not drawn under it.
    if (request === this.weekRequest) this.regions = regions
  }
}

/** The subordinate statistics page: the regions below one, for a statistics week. */
export class CityChildAnalysisController extends Controller {
  regions: JsonMap[] = []
  week: StatWeek | null = null
  private weekRequest = 0

  constructor(
    readonly cityId: string,
    readonly placeType: string,
  ) {
    super()
  }

  async setWeek(day: Date): Promise<void> {
    this.week = statWeekOf(day)
    const week = this.week
    const request = ++this.weekRequest
    const reply = await this.call(
      () =>
        Api.appService.get('partner/city-list', {
          city_id: this.cityId,
          type: this.placeType,
          ...statWeekQuery(week),
        }),
      { loading: '加载中', toast: 'never' },
    )
    if (request !== this.weekRequest) return
    this.regions = reply.ok ? recordsIn(reply.envelope.data) : []
  }
}

/** The area management page's shared state: the subordinate regions of the agent's region. */
export class CityManageController extends Controller {
  data: JsonMap[] | null = null

  constructor(
    readonly cityId: string,
    readonly placeType: string,
  ) {
    super()
  }

  static tag(cityId: string): string {
    return `city_manager_${cityId}`
  }

  override onReady(): void {
    if (this.placeType !== DISTRICT) void this.load()
  }

  async load(): Promise<void> {
    const path = PROVINCE_LIST_TYPES.includes(this.placeType) ? '/partner/province-list' : 'partner/city-list'
    this.data = await subordinates(path, { city_id: this.cityId, type: this.placeType }, true)
  }
}
