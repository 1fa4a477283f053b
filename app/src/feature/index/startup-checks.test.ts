// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { UserController } from '@/feature/my/controller/user-controller'
import { showNoticeDialog } from '@/feature/notice/page/show-notice-dialog'
import { httpFailure, ok, refuse, useStandIn } from '@/testing/stand-in-service'
import { showHomeLocationDialog } from './page/show-home-location-dialog'
import { HOME_MODAL_KEY, runStartupChecks, showHomeModal } from './startup-checks'

// The dialogs themselves have their own tests; here only whether and with what they are shown.
vi.mock('@/feature/notice/page/show-notice-dialog', () => ({
  showNoticeDialog: vi.fn(() => Promise.resolve()),
}))
// Vitest moves `vi.mock` above the imports, so `startup-checks` itself receives this mock. The
// path is relative to this test and leads to the same module that `startup-checks` imports.
vi.mock('./page/show-home-location-dialog', () => ({
  showHomeLocationDialog: vi.fn(() => Promise.resolve()),
}))

const service = useStandIn()
// The mocks and the `Get` registry are shared by all tests here, so calls and a controller left by
// one test would distort the next.
beforeEach(() => {
  vi.mocked(showNoticeDialog).mockClear()
  vi.mocked(showHomeLocationDialog).mockClear()
  Get.remove(UserController)
})

const shownNotices = () => vi.mocked(showNoticeDialog).mock.calls

describe('the home pop-up notice', () => {
  it('shows a notice once per id, stored before it shows; a new id shows again', async () => {
    // Any id other than 7 does: it makes the first call show the notice, and the second call then
    // finds 7 stored and returns early.
    SPUtils.setString(HOME_MODAL_KEY, 'old')
    service.routes['GET /notice-trade/modal'] = () =>
      ok({ id: '7', title: '维护通知', content: '<p>今晚</p>' })
    await showHomeModal()
    await showHomeModal()
    expect(shownNotices()).toEqual([['维护通知', '<p>今晚</p>']])
    expect(SPUtils.getString(HOME_MODAL_KEY)).toBe('7')

    // This id is a number where the first was a text. It is turned into text before it is compared
    // and stored, hence the `'8'` below.
    service.routes['GET /notice-trade/modal'] = () => ok({ id: 8, title: '新公告', content: '<p>新</p>' })
    await showHomeModal()
    expect(shownNotices()).toHaveLength(2)
    expect(SPUtils.getString(HOME_MODAL_KEY)).toBe('8')
  })

  it('a notice without an id is shown once, as the id ""', async () => {
    SPUtils.setString(HOME_MODAL_KEY, '8')
    service.routes['GET /notice-trade/modal'] = () => ok({ title: '无编号', content: '<p>x</p>' })
    await showHomeModal()
    await showHomeModal()
    expect(shownNotices()).toEqual([['无编号', '<p>x</p>']])
    expect(SPUtils.getString(HOME_MODAL_KEY)).toBe('')
  })

  // All four end at the `null` check in `showHomeModal`, ahead of the line that stores the id, so
  // a bad reply cannot make a later notice count as seen.
  it.each([
    ['no notice up', ok(null)],
    ['a refusal', refuse('服务繁忙')],
    ['a failed request', httpFailure(502)],
    ['a list instead of a notice', ok([{ id: '9', title: 't', content: 'c' }])],
  ])('%s shows nothing and keeps the stored id', async (_name, reply) => {
    SPUtils.setString(HOME_MODAL_KEY, '5')
    service.routes['GET /notice-trade/modal'] = () => reply
    await showHomeModal()
    expect(shownNotices()).toEqual([])
    expect(SPUtils.getString(HOME_MODAL_KEY)).toBe('5')
  })
})

describe('the start-up checks', () => {
  // Runs after the outer `beforeEach`. It makes a notice due in every test of this block, so a
  // notice that does not show was held back by the checks and not by an id already stored.
  beforeEach(() => {
    SPUtils.setString(HOME_MODAL_KEY, '')
    service.routes['GET /market/user-info'] = () => ok({ login_name: '13800000002' })
    service.routes['GET /notice-trade/modal'] = () => ok({ id: '3', title: '公告', content: '<p>c</p>' })
  })

  // A missing province, the number 0 and the text "0" all have to count as no home region; a
  // service may send the id in either form.
  it.each([
    { name: 'no province', user: { phone: '13800000002' }, asked: true },
    { name: 'province 0', user: { province_id: 0 }, asked: true },
    { name: 'province "0"', user: { province_id: '0' }, asked: true },
    { name: 'a province', user: { province_id: 330000 }, asked: false },
  ])('$name: the home-location dialog $asked, and the notice after the record', async ({ user, asked }) => {
    service.routes['GET /user/info'] = () => ok({ user })
    const controller = Get.put(new UserController())
    await runStartupChecks(controller)
    expect(vi.mocked(showHomeLocationDialog).mock.calls.length).toBe(asked ? 1 : 0)
    expect(shownNotices()).toHaveLength(1)
    // The exact list checks order and count: the two member requests once each, then the notice.
    // The notice follows even when the location dialog opens, since that dialog is not awaited.
    expect(service.keys()).toEqual(['GET /market/user-info', 'GET /user/info', 'GET /notice-trade/modal'])
  })

  it('without the member record the dialog and the notice are skipped', async () => {
    // Only the second member request fails, so `user` stays `null` although the summary arrived,
    // and `runStartupChecks` returns before the dialog and the notice.
    service.routes['GET /user/info'] = () => httpFailure(500)
    await runStartupChecks(Get.put(new UserController()))
    expect(vi.mocked(showHomeLocationDialog).mock.calls).toEqual([])
    expect(shownNotices()).toEqual([])
    expect(service.keys()).not.toContain('GET /notice-trade/modal')
  })
})
