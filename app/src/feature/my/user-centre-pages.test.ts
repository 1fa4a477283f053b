// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import PageStack from '@/basekit/navigation/PageStack.vue'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import {
  ChangePayPwdPage,
  ChangePwdPage,
  ForgetPayPwdPage,
  ForgetPwdPage,
  installRoutes,
  LogoffPage,
  SetPage,
} from '@/router/router'
import { httpFailure, ok, refuse, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { UserController } from './controller/user-controller'

enableAutoUnmount(afterEach)

/**
 * Serves as the stored login name and as the member's `phone` and `login_name`, so the requests of
 * the reset pages can be compared with one value.
 */
const PHONE = '13800000002'
let service: StandIn

// One service and one set of routes serve the whole file; what a test changes in them is put back
// in `beforeEach`.
beforeAll(async () => {
  service = await startStandIn({ token: 'token-for-user-centre', loginName: PHONE })
  installRoutes()
  // The settings page's chunk is fetched once here, so the first test does not pay for it on a busy machine.
  const settings = Nav.route('/set')?.component
  // A route's component may be a loader function or the component itself, so it is called only
  // when it is a function.
  if (typeof settings === 'function') await (settings as () => Promise<unknown>)()
})
afterAll(() => service.close())

/**
 * A plain bottom page. It appears as "root" in the route lists, which lets a test tell "back to
 * the start" from "everything replaced by the login entry".
 */
const Root = defineComponent({ setup: () => () => h('div', { class: 'root-page' }, 'root') })

let toasts: string[] = []

/**
 * Sets both replies that `UserController` loads. The given fields are spread last, so they win
 * over the default phone and login name. A controller that is already loaded sees the change only
 * after its next `getUserInfo`.
 */
function member(user: Record<string, unknown>): void {
  service.routes['GET /market/user-info'] = () => ok({ login_name: PHONE, user_face: '' })
  service.routes['GET /user/info'] = () => ok({ user: { phone: PHONE, login_name: PHONE, ...user } })
}

beforeEach(async () => {
  service.reset()
  toasts = []
  // Signs in anew for each test, because some tests end signed out and one empties the stored
  // name.
  Get.find(AuthSource).login(PHONE, 'token-for-user-centre')
  // Records the messages in the order shown instead of drawing them, so a test can compare the
  // complete list and notice an extra one.
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  vi.spyOn(LoadingUtils, 'show').mockImplementation(() => undefined)
  vi.spyOn(LoadingUtils, 'dismiss').mockImplementation(() => undefined)
  // A controller left from the previous test would still hold that test's member. Once it is
  // removed, the next use registers a new one, whose `onInit` loads the replies set below.
  Get.remove(UserController, undefined, { force: true })
  member({ update_place_num: 0, nick_name: '李四' })
  await Nav.start([{ target: { component: Root, name: 'root' } }])
})

/**
 * Five rounds of 20 ms, each followed by a flush of pending promises, so that a reply can arrive
 * and start a follow-up request, which then gets a later round. Suited to checks that something
 * did not happen.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20))
    await flushPromises()
  }
}

/**
 * Polls for up to five seconds and goes on as soon as the check passes. Used where a result is
 * expected but its moment is not known.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000 })

/**
 * Mounts the stack, opens a page on it and returns once the selector `shown` is found. The promise
 * of `open` is not awaited; the drawn page is the signal. The stack is attached to the body so
 * that its elements live in the real document.
 */
async function openStack(open: () => Promise<unknown>, shown: string): Promise<VueWrapper> {
  const wrapper = mount(PageStack, { attachTo: document.body })
  void open()
  await eventually(() => expect(wrapper.find(shown).exists()).toBe(true))
  await settle()
  return wrapper
}

const routes = (w: VueWrapper) => w.findAll('.nav-page').map((p) => p.attributes('data-route'))
/**
 * Lower pages stay in the document while another covers them, so lookups start from the last page
 * and not from the whole stack.
 */
const top = (w: VueWrapper) => w.findAll('.nav-page').at(-1)!

/**
 * The label must match the button's whole trimmed text. A missing button throws with its label,
 * which says more than a failed call on undefined.
 */
async function tapButton(w: VueWrapper, label: string): Promise<void> {
  const button = top(w)
    .findAll('button')
    .find((b) => b.text().trim() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await settle()
}

async function type(w: VueWrapper, placeholder: string, value: string): Promise<void> {
  await top(w).find(`input[placeholder="${placeholder}"]`).setValue(value)
}

describe('the settings page', () => {
  // 3 is refused with a message and stays on the settings page, while 2 opens the home-location
  // page without one. These are the "refuse" and "page" answers of `homeLocationAction`.
  it.each([
    [3, ['root', '/set'], ['无法修改归属地']],
    [2, ['root', '/set', '/my/home_location/my/home_location'], []],
  ])('update_place_num %s on the home-location row', async (n, expectedRoutes, expectedToasts) => {
    member({ update_place_num: n, province_id: 0 })
    const w = await openStack(() => SetPage.start(), '.set-page')
    // `province_id` 0 gives this text only once the member record is there; before that the row is
    // empty. A tap made too early would read `update_place_num` as missing and lead nowhere.
    await eventually(() => expect(top(w).find('[data-row="归属地"]').text()).toContain('请选择归属地'))
    await top(w).find('[data-row="归属地"]').trigger('click')
    await settle()
    await eventually(() => expect(routes(w)).toEqual(expectedRoutes))
    expect(toasts).toEqual(expectedToasts)
  })

  it.each([0, 1])(
    'update_place_num %s on the home-location row opens the start-up home-location dialog',
    async (n) => {
      member({ update_place_num: n, province_id: 0 })
      const w = await openStack(() => SetPage.start(), '.set-page')
      await top(w).find('[data-row="归属地"]').trigger('click')
      // The dialog lies over the page and is not a route of its own, so it is looked up in the
      // document and the route list below stays the same.
      await eventually(() => expect(document.querySelector('.home-location-dialog__card')).not.toBeNull())
      expect(routes(w)).toEqual(['root', '/set'])
      expect(toasts).toEqual([])
      // Closes whatever is still open and waits until the card has left the document, so that the
      // next case cannot find this one's dialog.
      while (Nav.hasOverlay) Nav.back()
      await eventually(() => expect(document.querySelector('.home-location-dialog__card')).toBeNull())
    },
  )

  it('"检查版本" asks the service and says "已是最新版本" for the build this app is', async () => {
    service.routes['GET /versions/app'] = () => ok({ versionCode: 1, isForce: false, versionDesc: '' })
    const w = await openStack(() => SetPage.start(), '.set-page')
    await top(w).find('[data-row="检查版本"]').trigger('click')
    await eventually(() => expect(toasts).toEqual(['已是最新版本']))
    expect(service.calls('GET /versions/app')).toHaveLength(1)
  })

  // The null case sets no platform at all. The row is then shown, as on Android; iOS is the one
  // case here that hides it.
  it.each([
    ['ios', false],
    ['android', true],
    [null, true],
  ])('on %s the version check shows: %s', async (platform, shown) => {
    const shell = window as unknown as { CapacitorCustomPlatform?: { name: string } }
    const w = await openStack(() => SetPage.start(), '.set-page')
    // Set after the page was opened, so the rows drawn so far do not reflect it; the reload of the
    // member below brings the redraw.
    if (platform !== null) shell.CapacitorCustomPlatform = { name: platform }
    try {
      // The rows are worked out again on the next redraw.
      member({ update_place_num: 1 })
      await Get.find(UserController).getUserInfo()
      await settle()
      expect(top(w).find('[data-row="检查版本"]').exists()).toBe(shown)
    } finally {
      // Removed even when a check fails, or the tests that follow would run under this platform.
      delete shell.CapacitorCustomPlatform
    }
  })

  it('sends the nickname sheet’s text as it is, empty too, and reloads the member', async () => {
    service.routes['POST /user/info'] = () => refuse('请输入昵称')
    const w = await openStack(() => SetPage.start(), '.set-page')
    await top(w).find('[data-row="昵称"]').trigger('click')
    await settle()
    const sheet = document.querySelector('.nick-sheet')!
    ;(sheet.querySelector('.app-button') as HTMLElement).click()
    await settle()
    // Nothing was typed, and the stored nickname "李四" is not sent in its place: the field goes out
    // as an empty string and the service gives the refusal.
    expect(service.calls('POST /user/info').map((c) => c.fields)).toEqual([{ nick_name: '' }])
    expect(toasts).toEqual(['请输入昵称'])
    // One request comes from the controller's first load and another from the reload after the
    // change, which happens although the service refused it.
    await eventually(() => expect(service.calls('GET /user/info').length).toBeGreaterThanOrEqual(2))
  })

  it('logs out after the confirmation and leaves only the login entry', async () => {
    const w = await openStack(() => SetPage.start(), '.set-page')
    await tapButton(w, '退出登录')
    const confirm = [...document.querySelectorAll('.normal-alert button')].find(
      (b) => b.textContent?.trim() === '确定',
    )
    ;(confirm as HTMLElement).click()
    // Even the root page is gone, so there is nothing to go back to after logging out.
    await eventually(() => expect(routes(w)).toEqual(['/login_index']))
    expect(Get.find(AuthSource).isLogin).toBe(false)
  })
})

describe('the password pages', () => {
  // The change pages leave checking to the service: three empty fields are sent as they are. The
  // reset pages further down check their inputs first.
  it.each([
    ['login', () => ChangePwdPage.start(), 'POST /user/password'],
    ['pay', () => ChangePayPwdPage.start(), 'POST /user/set-paypassword'],
  ] as const)('the %s change page sends even when empty, and stays on a refusal', async (_k, open, key) => {
    service.routes[key] = () => refuse('请输入原密码')
    const w = await openStack(open, '.pwd-page')
    await tapButton(w, '确认修改')
    expect(service.calls(key).map((c) => c.fields)).toEqual([
      { old_password: '', password: '', new_password: '' },
    ])
    expect(toasts).toEqual(['请输入原密码'])
    // The root page and the password page are both still there, so the refusal did not close the
    // form.
    expect(routes(w)).toHaveLength(2)
  })

  it('closes the change page on success; the clear icon empties only the old password', async () => {
    service.routes['POST /user/password'] = () => ok(null, '登录密码修改成功')
    const w = await openStack(() => ChangePwdPage.start(), '.pwd-page')
    await type(w, '请输入原密码', 'old12345')
    await type(w, '请输入新密码', 'new12345')
    // Pressed with both inputs filled, to show that the new password survives. The old one is then
    // typed again for the submit.
    await top(w).find('.pwd-page__clear').trigger('click')
    expect((top(w).find('input[placeholder="请输入原密码"]').element as HTMLInputElement).value).toBe('')
    expect((top(w).find('input[placeholder="请输入新密码"]').element as HTMLInputElement).value).toBe(
      'new12345',
    )
    await type(w, '请输入原密码', 'old12345')
    await type(w, '请再次输入新密码', 'new12345')
    await tapButton(w, '确认修改')
    expect(service.calls('POST /user/password')[0]?.fields).toEqual({
      old_password: 'old12345',
      password: 'new12345',
      new_password: 'new12345',
    })
    await eventually(() => expect(routes(w)).toEqual(['root']))
  })

  it('the eye shows the characters of its own input only', async () => {
    const w = await openStack(() => ChangePwdPage.start(), '.pwd-page')
    const kind = (hint: string) => top(w).find(`input[placeholder="${hint}"]`).attributes('type')
    // The first eye on the page belongs to the new password, the second input, which is why the
    // middle type is the one that turns to "text".
    await top(w).findAll('.pwd-input__eye')[0].trigger('click')
    expect([kind('请输入原密码'), kind('请输入新密码'), kind('请再次输入新密码')]).toEqual([
      'password',
      'text',
      'password',
    ])
  })

  // Each row passes one check more than the row before: code, password, repetition, then equality,
  // where 135790 and 135791 differ in the last digit. A single message shows that checking stops
  // at the first problem.
  it.each([
    ['', '', '', '请输入验证码'],
    ['123456', '', '', '请输入密码'],
    ['123456', '135790', '', '请再次输入密码'],
    ['123456', '135790', '135791', '两次输入的密码不一致'],
  ])('a reset page with code "%s", "%s"/"%s" says %s and sends nothing', async (code, pw, again, message) => {
    const w = await openStack(() => ForgetPayPwdPage.start(), '.pwd-page')
    await type(w, '请输入短信验证码', code)
    await type(w, '请输入新密码', pw)
    await type(w, '请在再次输入新密码', again)
    await tapButton(w, '确认修改')
    expect(toasts).toEqual([message])
    expect(service.calls('POST /account/forget-pay-password')).toEqual([])
  })

  it('a reset page without a stored login name says so first', async () => {
    // The inputs stay empty as well, so this message standing alone proves that the phone number
    // is checked before the code.
    Get.find(AuthSource).name = ''
    const w = await openStack(() => ForgetPwdPage.start(), '.pwd-page')
    await tapButton(w, '确认修改')
    expect(toasts).toEqual(['未获取到手机号'])
  })

  // Both reset pages take the same steps and send the same fields; what differs is the endpoint
  // for the code and the one for the reset.
  it.each([
    ['login', () => ForgetPwdPage.start(), 'PUT /sms/forget-code', 'POST /account/forget'],
    ['pay', () => ForgetPayPwdPage.start(), 'PUT /sms/pay-code', 'POST /account/forget-pay-password'],
  ] as const)(
    'the %s reset page sends the code to the member’s phone and resets',
    async (_k, open, codeKey, resetKey) => {
      service.routes[codeKey] = () => ok(null, '验证码已发送')
      service.routes[resetKey] = () => ok(null, '已重置')
      const w = await openStack(open, '.pwd-page')
      await top(w).find('.send-code-button').trigger('click')
      await settle()
      expect(service.calls(codeKey).map((c) => c.fields)).toEqual([{ phone: PHONE }])
      await type(w, '请输入短信验证码', '123456')
      await type(w, '请输入新密码', '135790')
      await type(w, '请在再次输入新密码', '135790')
      await tapButton(w, '确认修改')
      // The phone number is not typed anywhere on the page, yet it goes out with the code and both
      // entries of the password.
      expect(service.calls(resetKey).map((c) => c.fields)).toEqual([
        { phone: PHONE, code: '123456', password: '135790', re_password: '135790' },
      ])
      await eventually(() => expect(routes(w)).toEqual(['root']))
    },
  )

  // A reset of the login password ends every session; the next code asked for meets HTTP 401.
  it.each([
    ["with the service's envelope", JSON.stringify({ status: 401, message: '登录已失效，请重新登录' })],
    ['with no body', ''],
  ])(
    'a code asked for after the sign-in ended (a 401 %s) says so in Chinese and leads to the login entry',
    async (_case, body) => {
      // Both cases expect the same message. With the empty body the service supplies no text, so
      // the wording has to come from the app itself.
      service.routes['PUT /sms/pay-code'] = () => httpFailure(401, body)
      const w = await openStack(() => ForgetPayPwdPage.start(), '.pwd-page')
      await top(w).find('.send-code-button').trigger('click')
      await settle()
      expect(toasts).toEqual(['登录已失效，请重新登录'])
      await eventually(() => expect(routes(w)).toEqual(['/login_index']))
      expect(Get.find(AuthSource).isLogin).toBe(false)
    },
  )
})

describe('the cancellation page', () => {
  it('checks the code first, then the consent, and sends nothing until both are there', async () => {
    const w = await openStack(() => LogoffPage.start(), '.logoff-page')
    await tapButton(w, '申请注销')
    expect(toasts).toEqual(['请输入验证码'])
    await type(w, '请输入短信验证码', '123456')
    await tapButton(w, '申请注销')
    // The list keeps the first message, so the second tap added exactly one: with the code filled
    // in, the missing consent is what stops it.
    expect(toasts).toEqual(['请输入验证码', '请同意用户协议'])
    expect(service.calls('POST /user/cancellation')).toEqual([])
  })

  it('stays on a refusal and, on success, signs out to the login entry with nothing behind it', async () => {
    service.routes['POST /user/cancellation'] = () => refuse('请先处理未完成的订单')
    const w = await openStack(() => LogoffPage.start(), '.logoff-page')
    await type(w, '请输入短信验证码', '123456')
    await top(w).find('.logoff-page__consent').trigger('click')
    await tapButton(w, '申请注销')
    expect(toasts).toEqual(['请先处理未完成的订单'])
    // After the refusal the page is still open. The second tap below succeeds without typing the
    // code or ticking the consent again, so both were kept.
    expect(routes(w)).toEqual(['root', '~logoff'])
    // Replaces the refusing answer in the middle of the test, so the same open form meets first a
    // refusal and then a success.
    service.routes['POST /user/cancellation'] = () => ok(null, '账号已注销')
    await tapButton(w, '申请注销')
    await eventually(() => expect(routes(w)).toEqual(['/login_index']))
    expect(Get.find(AuthSource).isLogin).toBe(false)
  })
})
