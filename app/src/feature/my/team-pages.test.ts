// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { openPages, settle, startApp, topPage, WAIT } from '@/testing/app-under-test'
import { ok, useStandIn } from '@/testing/stand-in-service'

// What the poster looked like at the moment it was drawn into a picture.
const captured: string[] = []
/**
 * Makes the faked `domToPng` reject. The poster's text is recorded before the rejection, so
 * `captured` grows on a failed draw too.
 */
let drawFails = false
// Vitest hoists this call above the imports. The factory may still name `captured` and
// `drawFails`, because they are read when `domToPng` runs, by which time both are initialised.
vi.mock('modern-screenshot', () => ({
  domToPng: (element: HTMLElement) => {
    captured.push(element.textContent ?? '')
    return drawFails
      ? Promise.reject(new Error('tainted'))
      : Promise.resolve('data:image/png;base64,iVBORw0KGgo=')
  },
}))
/**
 * The bytes of each picture handed to the gallery. An empty list means that the save never got as
 * far as the gallery.
 */
const saved: Uint8Array[] = []
vi.mock('@/platform/gallery', () => ({
  savePicture: (bytes: Uint8Array) => {
    saved.push(bytes)
    return Promise.resolve()
  },
}))

enableAutoUnmount(afterEach)

const service = useStandIn(() => startApp())
// The mocks above hold on to these two arrays, so they are emptied in place through `length` and
// not replaced.
beforeEach(() => {
  captured.length = 0
  saved.length = 0
  drawFails = false
})

describe('the invite poster', () => {
  it('shows no code, link or QR code before the configuration arrives', async () => {
    // Holds the resolver of the pending reply, so the test decides when the configuration lands.
    // It stays null until the page has sent its request.
    let answer: (() => void) | null = null
    service.routes['GET /user/invite-config'] = () =>
      new Promise((resolve) => {
        answer = () => resolve(ok({ invite_code: 'AB12', invite_url: 'http://x/#/register?inviteCode=AB12' }))
      })
    const wrapper = await openPages({ target: '/my/invite' })
    // Without this wait the checks for missing content could pass before the page had asked for
    // anything, and `answer!()` below could call null.
    await vi.waitFor(() => expect(answer).not.toBeNull(), WAIT)
    const page = topPage(wrapper)
    expect(page.find('[data-testid="invite-qr"] img').exists()).toBe(false)
    expect(page.text()).not.toContain('AB12')
    answer!()
    // The page is looked up again on every try, because the picture appears only after the reply
    // has been drawn.
    await vi.waitFor(
      () => expect(topPage(wrapper).find('[data-testid="invite-qr"] img').exists()).toBe(true),
      WAIT,
    )
    expect(topPage(wrapper).text()).toContain('AB12')
  })

  it('saves a picture without the bar, the link row and the buttons, then shows them again', async () => {
    service.routes['GET /user/invite-config'] = () =>
      ok({ invite_code: 'AB12', invite_url: 'http://x/#/register?inviteCode=AB12', user_face: '' })
    const wrapper = await openPages({ target: '/my/invite' })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('AB12'), WAIT)
    const save = topPage(wrapper)
      .findAll('button')
      .find((b) => b.text() === '保存图片')!
    await save.trigger('click')
    // The gallery is the last stop of a save, so once one picture has arrived there the capture is
    // complete and can be inspected.
    await vi.waitFor(() => expect(saved).toHaveLength(1), WAIT)
    expect(captured).toHaveLength(1)
    expect(captured[0]).toContain('AB12')
    expect(captured[0]).toContain('扫码下载，超多好物等你来')
    // "复制" is also the start of "复制邀请码", so this list proves that the poster's text holds no copy
    // label of either kind.
    for (const hidden of ['邀请好友', '邀请链接', '复制邀请码', '保存图片', '复制'])
      expect(captured[0]).not.toContain(hidden)
    // Gives the page time to redraw after the capture. The copy button must then be back, which
    // shows that the hiding was temporary.
    await settle()
    expect(topPage(wrapper).text()).toContain('复制邀请码')
  })

  it('hands nothing to the gallery and does not claim success when the capture fails', async () => {
    drawFails = true
    const toast = vi.spyOn(ToastUtils, 'showToast')
    service.routes['GET /user/invite-config'] = () => ok({ invite_code: 'AB12', invite_url: 'http://x/' })
    const wrapper = await openPages({ target: '/my/invite' })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('AB12'), WAIT)
    await topPage(wrapper)
      .findAll('button')
      .find((b) => b.text() === '保存图片')!
      .trigger('click')
    // The failure message is awaited first. The empty gallery and the absent "保存成功" are then
    // checked after the failed capture has been handled, not before the save has begun.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('保存失败'), WAIT)
    expect(saved).toEqual([])
    expect(toast).not.toHaveBeenCalledWith('保存成功')
  })
})

describe('the agency pages', () => {
  // Builds the agency's home reply for a place type. It carries figures for `day` alone, so the
  // cards of the other periods have to draw without data, which the growth check below relies on.
  const home = (placeType: string) =>
    ok({
      agent_place_type: placeType,
      agent_place_type_name: placeType === '1' ? '区县代理' : '市级代理',
      agent_place_id: '110101',
      agent_place: '北京市 北京市 东城区',
      day: { today_people: 2, add_people: 12.5 },
    })

  // Type "1", a district agency, gets the "业绩申报" pill as well; type "2", a city agency, does not.
  // The whole list is compared, so an extra pill or a different order fails too.
  it.each([
    ['1', ['区域管理', '业绩申报']],
    ['2', ['区域管理']],
  ])(
    'an agency of place type %s shows the pills %j; growth reads as sent with "%"',
    async (placeType, pills) => {
      service.routes['GET /partner/city-home'] = () => home(placeType)
      const wrapper = await openPages({ target: '/my/city-agent' })
      await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('北京市 北京市 东城区'), WAIT)
      const page = topPage(wrapper)
      expect(page.findAll('.city-agent__pill').map((b) => b.text())).toEqual(pills)
      const tiles = page.findAll('.figure-card__tile').map((t) => t.text())
      // A tile's text is its value followed by its label: `add_people` 12.5 becomes "12.5%" with
      // "环比上日新增" directly behind it.
      expect(tiles).toContain('12.5%环比上日新增')
      // a missing growth shows "%" alone
      expect(tiles).toContain('%环比上周新增')
    },
  )

  it('marks a district by its result and a city without an agent in red, a named agent with nothing', async () => {
    service.routes['GET /partner/city-home'] = () => ok({ now_place: '北京市' })
    // Four rows for the four outcomes: `is_pass` 1 passes, `is_pass` 0 fails, a city whose
    // `master` is "暂无代理" shows that text in the failing style, and a city with a named master gets
    // no mark.
    service.routes['GET /partner/city-list'] = () =>
      ok([
        {
          id: '1',
          level: 3,
          is_pass: 1,
          areaname: '东城区',
          agent_type: '1',
          performance_num: '500',
          week: 'w',
        },
        { id: '2', level: 3, is_pass: 0, areaname: '西城区', agent_type: '1' },
        { id: '3', level: 2, master: '暂无代理', areaname: '某市', agent_type: '2' },
        { id: '4', level: 2, master: '王五', areaname: '另市', agent_type: '2' },
      ])
    const wrapper = await openPages({
      target: '/my/city-agent/child',
      value: { cityId: '110100', placeType: '2' },
    })
    await vi.waitFor(() => expect(topPage(wrapper).findAll('.child-item')).toHaveLength(4), WAIT)
    const cards = topPage(wrapper).findAll('.child-item')
    expect(cards[0].find('.child-item__status--pass').text()).toBe('合格')
    expect(cards[0].text()).toContain('业绩500')
    expect(cards[1].find('.child-item__status--fail').text()).toBe('不合格')
    expect(cards[2].find('.child-item__status--fail').text()).toBe('暂无代理')
    // Matches on the common start of the class names, so neither the passing nor the failing mark
    // may be there.
    expect(cards[3].find('[class*="child-item__status"]').exists()).toBe(false)
    expect(topPage(wrapper).text()).toContain('下辖区县')
    // The page's `cityId` and `placeType` must arrive as `city_id` and `type`. `toMatchObject`
    // lets the query carry further fields, such as the dates.
    const [list] = service.calls('GET /partner/city-list')
    expect(list.query).toMatchObject({ city_id: '110100', type: '2' })
    // A start date is sent although no date was picked. Its form alone is checked, since the day
    // itself may depend on when the test runs.
    expect(list.query.start).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it.each([
    ['2', '下辖区县'],
    ['3', '下辖市'],
  ])(
    'on a region page of place type %s the header "%s" opens the date picker: the list and the cards load again',
    async (placeType, header) => {
      service.routes['GET /partner/city-home'] = () => ok({ now_place: '北京市' })
      service.routes['GET /partner/city-list'] = () => ok([])
      const wrapper = await openPages({
        target: '/my/city-agent/child',
        value: { cityId: '110000', placeType },
      })
      // The first load has to be counted before the picker opens, so that the second request below
      // can be put down to the confirmed date.
      await vi.waitFor(() => expect(service.calls('GET /partner/city-list')).toHaveLength(1), WAIT)
      const section = topPage(wrapper).find('.child-page__section')
      expect(section.text()).toContain(header)
      await section.trigger('click')
      // The date sheet is looked up in the whole document, not inside the page. It is confirmed
      // without changing the date, and that alone must load the list again.
      await vi.waitFor(
        () => expect(document.querySelector('.app-date-sheet__button--ok')).not.toBeNull(),
        WAIT,
      )
      ;(document.querySelector('.app-date-sheet__button--ok') as HTMLButtonElement).click()
      await vi.waitFor(() => expect(service.calls('GET /partner/city-list')).toHaveLength(2), WAIT)
      // Checked without a wait of its own, so the cards' second request must have reached the
      // service by the time the list's second one has.
      expect(service.calls('GET /partner/city-home')).toHaveLength(2)
      // The cards' request carries no dates.
      expect(service.calls('GET /partner/city-home')[1].query.start).toBeUndefined()
      expect(service.calls('GET /partner/city-list')[1].query).toMatchObject({
        city_id: '110000',
        type: placeType,
      })
    },
  )

  it('a region page of a district shows only the three cards', async () => {
    service.routes['GET /partner/city-home'] = () => ok({ now_place: '东城区' })
    const wrapper = await openPages({
      target: '/my/city-agent/child',
      value: { cityId: '110101', placeType: '1' },
    })
    await vi.waitFor(() => expect(topPage(wrapper).text()).toContain('东城区'), WAIT)
    // Leaves time for a late list section to appear; otherwise its absence could be confirmed too
    // early.
    await settle()
    expect(topPage(wrapper).findAll('.figure-card')).toHaveLength(3)
    // "下辖" begins both headers, "下辖区县" and "下辖市", so one check rules out either list.
    expect(topPage(wrapper).text()).not.toContain('下辖')
  })
})
