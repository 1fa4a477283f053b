import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import type { CityPickerResult } from '@/widget/city-picker'

/** The district or county agency: place type 1, the only one a member applies for. */
export const DISTRICT_PLACE_TYPE = 1

/** The agency application: the fee, the chosen province, city and district, and the submission. */
export class CityAgentApplyController extends Controller {
  conf: JsonMap = {}
  province: JsonMap = {}
  city: JsonMap = {}
  area: JsonMap = {}

  override onReady(): void {
    void this.loadConf()
  }

  async loadConf(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/partner/conf'), {
      loading: null,
      toast: 'never',
    })
    if (reply.ok) this.conf = asRecord(reply.envelope.data) ?? {}
  }

  get price(): string {
    return MapUtils.stringValue(this.conf, 'price')
  }

  /** The chosen region's names joined by blanks; "请选择地区" while no province is chosen. */
  get regionText(): string {
    const name = (m: JsonMap): string => MapUtils.stringValue(m, 'name')
    if (name(this.province) === '' && MapUtils.stringValue(this.province, 'value') === '') return '请选择地区'
    return [name(this.province), name(this.city), name(this.area)].join(' ')
  }

  /** The picker's maps replace the levels it returned; levels it did not return keep their maps. */
  choose(result: CityPickerResult | null): void {
    if (result === null) return
    const [province, city, area] = result
    if (province !== undefined) this.province = province
    if (city !== undefined) this.city = city
    if (area !== undefined) this.area = area
  }

  async submit(): Promise<void> {
    const value = (m: JsonMap): string | null => {
      const v = MapUtils.stringValue(m, 'value')
      return v === '' ? null : v
    }
    if (value(this.province) === null) {
      ToastUtils.showToast('请选择地区')
      return
    }
    await this.call(
      () =>
        Api.appService.post('/partner/sign', {
          type: DISTRICT_PLACE_TYPE,
          province_id: value(this.province),
          city_id: value(this.city),
          area_id: value(this.area),
        }),
      { loading: '提交中' },
    )
  }
}
