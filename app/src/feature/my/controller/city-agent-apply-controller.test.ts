// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { CityAgentApplyController } from './city-agent-apply-controller'

const service = useStandIn()
beforeEach(() => {
  vi.restoreAllMocks()
})

describe('the agency application', () => {
  it('asks for a region before sending anything', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    await new CityAgentApplyController().submit()
    expect(toast).toHaveBeenCalledWith('请选择地区')
    expect(service.calls('POST /partner/sign')).toEqual([])
  })

  it('sends type 1 with the chosen levels, the picker keeping levels it did not return', async () => {
    service.routes['POST /partner/sign'] = () => refuse('该地区已有代理')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new CityAgentApplyController()
    expect(c.regionText).toBe('请选择地区')
    c.choose([
      { name: '浙江省', value: '330000' },
      { name: '杭州市', value: '330100' },
      { name: '西湖区', value: '330106' },
    ])
    // Only the province is returned this time, so 330100 and 330106 stay from the first choice and
    // go out with 440000.
    c.choose([{ name: '广东省', value: '440000' }, undefined, undefined])
    expect(c.regionText).toBe('广东省 杭州市 西湖区')
    await c.submit()
    const [sent] = service.calls('POST /partner/sign')
    // The controller passes the number 1 as type; it is recorded as the text "1".
    expect(sent.fields).toMatchObject({
      type: '1',
      province_id: '440000',
      city_id: '330100',
      area_id: '330106',
    })
    expect(toast).toHaveBeenCalledWith('该地区已有代理')
  })

  it('leaves the fee empty when the settings fail, and shows it when they come', async () => {
    const c = new CityAgentApplyController()
    // A refusal leaves `conf` as it was, here still the empty map, so the price reads as "".
    service.routes['GET /partner/conf'] = () => refuse('系统繁忙')
    await c.loadConf()
    expect(c.price).toBe('')
    service.routes['GET /partner/conf'] = () => ok({ price: '1000' })
    await c.loadConf()
    expect(c.price).toBe('1000')
  })
})
