// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { ok, useStandIn } from '@/testing/stand-in-service'
import { AreaAchieveController, AreaReportController } from './area-report-controller'
import { CityManageController } from './city-agent-controller'
import { studioCheck } from './studio-controller'

const service = useStandIn()
beforeEach(() => {
  // Undoes the `showToast` spies, so a test's expected messages are not mixed with those of an
  // earlier test.
  vi.restoreAllMocks()
})

describe('the performance list', () => {
  it('sends the week of 2024-01-10 unpadded as star and end, and nothing of a week before it is set', async () => {
    service.routes['GET /partner/report-list'] = () => ok({ is_pass: 1, data: [{ phone: '13800000001' }] })
    const c = new AreaAchieveController()
    expect(c.passText).toBe('')
    // With no week set the controller passes null for star and end, and the recorded query has
    // neither.
    await c.getData(1)
    // Months count from 0, so this is Wednesday 10 January. The week that comes out is Monday 1 to
    // Sunday 7 January, the full week before that day.
    c.week = (await import('@/utils/stat-week')).statWeekOf(new Date(2024, 0, 10))
    expect(await c.getData(1)).toEqual([{ phone: '13800000001' }])
    // Page 2 is answered without a request, which is why only two queries are recorded for three
    // calls.
    expect(await c.getData(2)).toEqual([])
    const queries = service
      .calls('GET /partner/report-list')
      .map((r) => [r.query.phone, r.query.star, r.query.end])
    expect(queries).toEqual([
      ['', undefined, undefined],
      ['', '2024-1-1', '2024-1-7'],
    ])
    expect(c.passText).toBe('合格')
  })
})

describe('a declaration', () => {
  it('checks account and quantity before the dialog, and sends nothing when it is cancelled', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const confirm = vi.fn(() => Promise.resolve(false))
    const c = new AreaReportController(null)
    // Each submit gets one check further: no account, then no quantity, then a dialog that answers
    // false.
    await c.submit(confirm)
    c.phone = '13800000001'
    await c.submit(confirm)
    expect(toast.mock.calls.map(([t]) => t)).toEqual(['请输入申报账户', '请输入申报数量'])
    expect(confirm).not.toHaveBeenCalled()
    c.num = '6000'
    await c.submit(confirm)
    expect(confirm).toHaveBeenCalledOnce()
    expect(service.calls('POST /partner/area-report')).toEqual([])
    service.routes['POST /partner/area-report'] = () => ok(null, '申报成功')
    await c.submit(() => Promise.resolve(true))
    // Matching against an array also fixes its length, so exactly one request went out, after the
    // confirmed dialog.
    expect(service.calls('POST /partner/area-report').map((r) => r.fields)).toMatchObject([
      { phone: '13800000001', num: '6000' },
    ])
  })

  it('keeps only the last lookup of quick typing on screen', async () => {
    service.routes['GET /partner/search-user'] = async ({ query }) => {
      // Delays the answer for the ten-digit prefix, so it would land after the answer for the full
      // number.
      if (query.phone === '1380000000') await new Promise((r) => setTimeout(r, 150))
      return ok({
        true_name: `名${query.phone}`,
        week_first: '2024-01-08',
        week_last: '2024-01-14',
        report_num: 0,
      })
    }
    const c = new AreaReportController(null)
    // Not awaited: the call runs up to its request and registers its abort controller, so the next
    // call finds a lookup in flight to cancel.
    const slow = c.changePhone('1380000000')
    await c.changePhone('13800000001')
    // Waits for the superseded lookup to settle before looking at the screen. It finds that
    // `inFlight` is no longer its own and leaves `lookup` alone.
    await slow
    expect(c.lines).toEqual([
      ['真实姓名', '名13800000001'],
      ['当前周期', '2024-01-08 至 2024-01-14'],
      ['是否申报', '未申报'],
    ])
  })

  it('shows a row it was opened with as declared', () => {
    // A row fills both inputs, `num` from its `total`, and takes precedence over the lookup, so no
    // request is needed for the three lines.
    const c = new AreaReportController({
      phone: '13800000001',
      total: '1000',
      name: '张三',
      week_star: 'a',
      week_end: 'b',
    })
    expect([c.phone, c.num]).toEqual(['13800000001', '1000'])
    expect(c.lines).toEqual([
      ['真实姓名', '张三'],
      ['当前周期', 'a 至 b'],
      ['是否申报', '已申报'],
    ])
  })
})

describe('area management', () => {
  // "10" is in the controller's province list types and "2" is not, so they take different paths
  // with the same query.
  it.each([
    ['10', 'GET /partner/province-list'],
    ['2', 'GET /partner/city-list'],
  ])('place type %s lists subordinates from %s', async (placeType, key) => {
    service.routes[key] = () => ok([{ id: 1 }])
    const c = new CityManageController('330100', placeType)
    await c.load()
    expect(c.data).toEqual([{ id: 1 }])
    expect(service.calls(key)[0].query).toMatchObject({ city_id: '330100', type: placeType })
  })

  it('shows the message and an empty list when the subordinates are refused', async () => {
    service.routes['GET /partner/city-list'] = () => ({ status: 1, message: '无权查看该区域', data: null })
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = new CityManageController('330100', '2')
    await c.load()
    // `data` is null until the first load, so an empty list also tells a finished load from one
    // that has not run.
    expect(c.data).toEqual([])
    expect(toast).toHaveBeenCalledWith('无权查看该区域')
  })

  // The first failing check decides the message: with everything blank only the name is asked for,
  // and with all fields filled the pictures come last. Null means the form may be sent.
  it.each([
    [{}, [], '请输入姓名'],
    [{ name: 'a' }, [], '请选择性别'],
    [{ name: 'a', sex: '男', phone: '1', card: '1', address: 'x', area: '' }, [], '请输入面积'],
    [{ name: 'a', sex: '男', phone: '1', card: '1', address: 'x', area: '9' }, [], '请选择工作室照片'],
    [{ name: 'a', sex: '男', phone: '1', card: '1', address: 'x', area: '9' }, ['/uploads/a.png'], null],
  ])('the studio form %j with pictures %j: %s', (form, pictures, toast) => {
    expect(
      studioCheck({ name: '', sex: '', phone: '', card: '', address: '', area: '', ...form }, pictures),
    ).toBe(toast)
  })
})

describe('the studio', () => {
  it('reads sex "1" as 男 and anything else as 女, and sends each picture as pic[i] with sex 1 or 2', async () => {
    const { StudioController } = await import('./studio-controller')
    // City "1" gets sex "1"; the other city gets no value, which must still read as 女.
    service.routes['GET /partner/studio-add-edit'] = ({ query }) =>
      ok({
        id: '7',
        name: '王五',
        sex: query.city_id === '1' ? '1' : undefined,
        phone: '1',
        card: '2',
        address: '3',
        area: '4',
        pic: ['u1'],
      })
    const male = new StudioController('1')
    await male.load()
    const female = new StudioController('2')
    await female.load()
    expect([male.form.sex, female.form.sex]).toEqual(['男', '女'])
    service.routes['POST /partner/studio-add-edit'] = () => ok(null, '保存成功')
    // Replaces the loaded picture list, so the indices run from 0 over these three; `id` still
    // comes from the loaded form.
    female.pictures = ['/uploads/a.png', '/uploads/b.png', '/uploads/c.png']
    await female.save()
    const [sent] = service.calls('POST /partner/studio-add-edit')
    expect(sent.fields).toMatchObject({
      id: '7',
      sex: '2',
      'pic[0]': '/uploads/a.png',
      'pic[1]': '/uploads/b.png',
      'pic[2]': '/uploads/c.png',
    })
  })
})
