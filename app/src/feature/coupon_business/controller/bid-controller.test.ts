// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { closeOverlaysAfterEach, payCard, typePassword } from '@/testing/dialogs'
import { ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { DidController, OTHER_SLOT_TEXT, raiseOf, wholeSteps } from './bid-controller'

describe('the raise amount', () => {
  it.each([
    ['3', '10', '30'],
    ['2.5', '10', '0'],
    ['abc', '10', '0'],
    ['', '10', '0'],
    ['-2', '10', '0'],
    [' 4 ', '10', '40'],
    ['3', '0.1', '0.3'],
    ['7', '1.0005', '7.0035'],
    ['123456789012', '9999.9999', '1234567877774321.0988'],
  ])('"%s" steps of %s is %s', (steps, price, amount) => {
    // Both functions run together as in setSteps. "2.5" fails the whole-number pattern, counts as
    // 0 steps and gives "0", not null. The last row needs exact arithmetic: 123456789012 ×
    // 9999.9999 has 20 significant digits, more than a double holds, and 3 × 0.1 as doubles would
    // end in stray digits.
    expect(raiseOf(wholeSteps(steps), price)).toBe(amount)
  })

  // Null is kept apart from "0": order() leaves the shown raise alone on null, whereas "0" would
  // overwrite it.
  it.each(['', '-', 'ten'])('cannot be computed with the step price "%s"', (price) => {
    expect(raiseOf(1, price)).toBeNull()
  })
})

// ---- against the stand-in service -------------------------------------------------------------------

const service = useStandIn()
closeOverlaysAfterEach()

/**
 * The ids 3 and 5 differ from the tab indexes 0 and 1 and from the controller's initial currentId
 * of 1, so an index or a default sent in place of an id fails the tests.
 */
const SLOTS = [
  { id: 3, name: '一号置顶位', image: '' },
  { id: 5, name: '二号置顶位', image: '' },
]
/**
 * Keyed by the slot id as the query carries it. top_id (31, 52) names the round and is unlike the
 * slot id, so the bidding tests can tell which of the two was sent.
 */
const INFO: Record<string, JsonMap> = {
  '3': { start_price: '100', step_times: 2, current_price: '120', step_price: '10', top_id: 31 },
  '5': { start_price: '50', step_times: 0, current_price: '50', step_price: '5', top_id: 52 },
}
const bid = (price: string): JsonMap => ({
  user_face: '',
  nick_name: '禾穗承兑商',
  status_name: '出价领先',
  top_name: '一号置顶位',
  price,
  date: '2026-12-20 16:00:00',
})

/**
 * Awaits getCnf directly, because onReady starts it without handing back the promise. When this
 * resolves, the slots, the first slot's round and page 1 of its bids have been asked for and
 * answered.
 */
async function opened(): Promise<DidController> {
  const c = new DidController()
  await c.getCnf()
  return c
}

// The whole table is replaced before each test, so a route that one test overrides does not carry
// over into the next.
beforeEach(() => {
  service.routes = {
    'GET /bid-top/list': () => ok(SLOTS),
    'GET /bid-top/info': (r) => (INFO[r.query.id] ? ok(INFO[r.query.id]) : refuse('置顶位不存在')),
    'GET /bid-top/log-list': () => ok({ data: [bid('120')] }),
    'POST /bid-top/info': () => ok(null, '竞价成功'),
  }
})

describe('the auction page', () => {
  it('opens on the first slot: its round by the id in the path, one step of raise, page 1 of my bids', async () => {
    const c = await opened()
    expect(c.slotNames).toEqual(['一号置顶位', '二号置顶位'])
    expect(c.currentId).toBe(3)
    const [info] = service.calls('GET /bid-top/info')
    expect(info.query).toEqual({ id: '3' })
    expect(info.signed).toBe(false)
    expect([c.figure('start_price'), c.figure('step_times'), c.figure('current_price')]).toEqual([
      '100',
      '2',
      '120',
    ])
    // getInfo ends with order(1), so a fresh round starts at one step: 1 × 10.
    expect(c.raise).toBe('10')
    expect(service.calls('GET /bid-top/log-list').map((r) => r.query)).toEqual([
      { page: '1', size: '10', type: '1', id: '3' },
    ])
    expect(c.pageManager.data).toEqual([bid('120')])
  })

  it('shows 30 for 3 steps of 10, and one step of the new slot when the slot changes', async () => {
    const c = await opened()
    c.setSteps('3')
    expect(c.raise).toBe('30')
    c.setSteps('2.5')
    expect(c.raise).toBe('0')
    // The 2.5 typed before is not carried over: the new slot's info resets the raise to one step,
    // 1 × 5.
    await c.selectSlot(1)
    expect(c.currentId).toBe(5)
    expect(c.raise).toBe('5')
    expect(c.figure('current_price')).toBe('50')
    expect(service.calls('GET /bid-top/log-list').at(-1)?.query).toMatchObject({ id: '5', type: '1' })
  })

  it('asks for the past deals with type 2 and the current slot', async () => {
    const c = await opened()
    await c.selectSlot(1)
    await c.selectList(2)
    expect(service.calls('GET /bid-top/log-list').at(-1)?.query).toEqual({
      page: '1',
      size: '10',
      type: '2',
      id: '5',
    })
  })

  it('keeps the figures of the last slot when an info load fails', async () => {
    const c = await opened()
    service.routes['GET /bid-top/info'] = () => refuse('该置顶位暂无竞价')
    await c.selectSlot(1)
    // getInfo returns on a refusal before it writes anything, so the figures and the raise are
    // still slot 3's although slot 5 is now chosen.
    expect(c.figure('current_price')).toBe('120')
    expect(c.raise).toBe('10')
  })

  it('keeps the newest choice when the round of a slot tapped earlier answers last', async () => {
    const c = await opened()
    // The first slot's round now answers only when the test lets it.
    const held: (() => void)[] = []
    // Slot 3's reply is parked in `held`, and its price is changed from 120 to 130 so that a late
    // write would be visible in the figures. Slot 5 is answered at once.
    service.routes['GET /bid-top/info'] = (r) =>
      r.query.id === '3'
        ? new Promise((resolve) => held.push(() => resolve(ok({ ...INFO['3'], current_price: '130' }))))
        : ok(INFO[r.query.id])
    // Not awaited, since selectSlot cannot settle while its info reply is held.
    const first = c.selectSlot(0)
    await vi.waitFor(() => expect(held).toHaveLength(1))
    await c.selectSlot(1)
    expect(c.figure('current_price')).toBe('50')
    // Opening was info request 1, this slot's 2 and slot 5's 3. The reply released now belongs to
    // 2, which no longer equals infoRequest, so getInfo drops it.
    held.splice(0).forEach((answer) => answer())
    await first
    expect(c.currentId).toBe(5)
    expect([c.figure('start_price'), c.figure('current_price'), c.raise]).toEqual(['50', '50', '5'])
    expect(c.infoOfOtherSlot).toBe(false)

    // commit waits for the pay password, so its promise is kept, the password typed, and only then
    // is it awaited. The round sent must be slot 5's 52, not 31.
    const bidding = c.commit('1')
    await typePassword('123456')
    await bidding
    expect(service.calls('POST /bid-top/info').map((r) => r.fields.id)).toEqual(['52'])
  })

  it('shows no tabs, "-" figures and an empty list when the slots cannot be loaded', async () => {
    service.routes['GET /bid-top/list'] = () => refuse('系统繁忙')
    const c = await opened()
    expect(c.slotNames).toEqual([])
    expect(['start_price', 'step_times', 'current_price', 'step_price'].map((k) => c.figure(k))).toEqual([
      '-',
      '-',
      '-',
      '-',
    ])
    // getCnf feeds the page manager an empty page when the slot list is refused; without that the
    // list would stay in its loading state.
    expect(c.pageManager.loaded).toBe(true)
    expect(c.pageManager.data).toEqual([])
    expect(service.calls('GET /bid-top/info')).toHaveLength(0)
  })

  it('treats a list reply without data as a failed load, and one without data.data as an empty page', async () => {
    const c = await opened()
    service.routes['GET /bid-top/log-list'] = () => ok(null)
    // undefined stands for a failed request and [] for a page with no entries. The two must stay
    // distinct, because the page manager receives whichever getListData returns.
    expect(await c.getListData(2)).toBeUndefined()
    service.routes['GET /bid-top/log-list'] = () => ok({})
    expect(await c.getListData(2)).toEqual([])
  })
})

describe('bidding', () => {
  // commit does not pass the text through wholeSteps. "2.5" previews as a raise of 0 but goes out
  // as "2.5", which leaves the judgement to the service.
  it.each([
    ['2', '2'],
    ['', ''],
    ['2.5', '2.5'],
  ])('sends the steps "%s" as typed with the round and the password, under "兑换中"', async (steps, num) => {
    const loading = vi.spyOn(LoadingUtils, 'show')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await opened()
    const bidding = c.commit(steps)
    await typePassword('123456')
    await bidding
    expect(service.calls('POST /bid-top/info').map((r) => r.fields)).toEqual([
      { num, id: '31', password: '123456' },
    ])
    expect(loading).toHaveBeenCalledWith('兑换中')
    expect(toast).toHaveBeenCalledWith('竞价成功')
    // Neither the figures nor the list are asked for again.
    expect(service.calls('GET /bid-top/info')).toHaveLength(1)
    expect(service.calls('GET /bid-top/log-list')).toHaveLength(1)
  })

  // With no slots, info stays null and infoOfOtherSlot is false, so the bid is not held back.
  // top_id read from a null info becomes the empty string.
  it('sends an empty round while there is no info, and shows the refusal', async () => {
    service.routes['GET /bid-top/list'] = () => ok([])
    service.routes['POST /bid-top/info'] = () => refuse('竞价不存在')
    const toast = vi.spyOn(ToastUtils, 'showToast')
    const c = await opened()
    const bidding = c.commit('1')
    await typePassword('123456')
    await bidding
    expect(service.calls('POST /bid-top/info')[0].fields).toMatchObject({ id: '', num: '1' })
    expect(toast).toHaveBeenCalledWith('竞价不存在')
  })

  it.each([
    ['could not be loaded', false],
    ['is still loading', true],
  ])(
    'bids on no round while the chosen slot’s %s: the figures are the last slot’s',
    async (_label, holds) => {
      const toast = vi.spyOn(ToastUtils, 'showToast')
      const c = await opened()
      const held: (() => void)[] = []
      service.routes['GET /bid-top/info'] = () =>
        holds ? new Promise((resolve) => held.push(() => resolve(refuse('系统繁忙')))) : refuse('系统繁忙')
      const asked = (): string[] => service.calls('GET /bid-top/info').map((r) => r.query.id)
      const switching = c.selectSlot(1)
      await vi.waitFor(() => expect(asked()).toEqual(['3', '5']))
      // A refused switch is awaited so that its failure has landed before the bid. A held one
      // would block here for good, so it stays pending until the end of the test.
      if (!holds) await switching
      expect(c.figure('current_price')).toBe('120')
      // currentId is already 5 while infoSlotId is still 3, and commit refuses to bid on that
      // mismatch.
      expect(c.infoOfOtherSlot).toBe(true)
      await c.commit('1')
      // No password asked, nothing sent; the chosen slot's round is asked for again.
      expect(payCard()).toBeUndefined()
      expect(service.calls('POST /bid-top/info')).toHaveLength(0)
      expect(toast).toHaveBeenCalledWith(OTHER_SLOT_TEXT)
      // refuseOtherSlot starts this repeated request without awaiting it, so it may arrive after
      // commit has returned.
      await vi.waitFor(() => expect(asked()).toEqual(['3', '5', '5']))
      held.splice(0).forEach((answer) => answer())
      await switching
    },
  )

  it('sends nothing when the password dialog is closed', async () => {
    const c = await opened()
    const bidding = c.commit('1')
    // The dialog has to be open before going back, otherwise there would be nothing to close and
    // commit would keep waiting for a password.
    await vi.waitFor(() => expect(payCard()).toBeDefined())
    Nav.back()
    await bidding
    expect(service.calls('POST /bid-top/info')).toHaveLength(0)
  })
})
