// @vitest-environment happy-dom
import { enableAutoUnmount } from '@vue/test-utils'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AuthSource } from '@/data/datasource/auth-source'
import {
  field,
  openPages,
  settle,
  startApp,
  tap,
  tapAgreement,
  topPage,
  WAIT,
} from '@/testing/app-under-test'
import type { StandIn } from '@/testing/stand-in-service'

enableAutoUnmount(afterEach)

let service: StandIn
let toasts: string[] = []

// The app and its service are started once and shared by the whole file, signed out at first
// (`token: null`). The second argument gives this hook 60 seconds instead of vitest's default,
// which a slow first start could exceed.
beforeAll(async () => {
  service = await startApp({ token: null })
}, 60_000)
afterAll(() => service.close())
// Undoes what an earlier test left in the shared app: the service is reset, and the sign-in stored
// by the code login test is dropped, without which later checks of `isLogin` would find the member
// signed in.
beforeEach(() => {
  service.reset()
  Get.find(AuthSource).logout()
  toasts = []
  // Toasts are collected instead of shown. The callback reads `toasts` when it runs, so it fills
  // the array made for the current test; `void` drops the length that push returns.
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
})

type Form = '/login_code' | '/login_pwd' | '/register' | '/forget'

const SUBMIT: Record<Form, string> = {
  '/login_code': '登录',
  '/login_pwd': '登录',
  '/register': '注册',
  '/forget': '确认',
}
const SEND = '发送验证码'

const AGREE_CODE = '请先同意用户保护协议与隐私保护协议'
const AGREE_REGISTER = '请阅读并同意隐私保护政策'
const AGREE_FORGET = '请阅读并同意用户保护协议与隐私保护政策'

// Field hints → a value.
const CODE_LOGIN = { 手机号码: '13800000002', 请输入验证码: '123456' }
const PWD_LOGIN = { 手机号码: '13800000002', 请输入登录密码: 'demo1234' }
const REGISTER = {
  手机号码: '13900000001',
  请输入验证码: '123456',
  请设置登录密码: 'abc12345',
  请设置支付密码: '123456',
  请输入邀请码: 'DEMO01',
}
const FORGET = {
  手机号码: '13800000002',
  请输入验证码: '123456',
  新登录密码: 'new12345',
  确认新登录密码: 'new12345',
}

/**
 * Picks the named hints out of a full set, to fill a form only part of the way: `only(CODE_LOGIN,
 * '手机号码')` gives `{ 手机号码: '13800000002' }`. The keys are typed from the set, so a mistyped hint
 * does not compile. Object.fromEntries loses the key names, hence the cast.
 */
function only<T extends Record<string, string>>(all: T, ...keys: (keyof T)[]): Partial<T> {
  return Object.fromEntries(keys.map((key) => [key, all[key]])) as Partial<T>
}

// Each form stops at its first failing check, in this order, and sends nothing. Fields are filled
// up to the check under test and left empty after it, so a swapped order shows.
const checks: {
  form: Form
  fill: Record<string, string>
  agreed: boolean
  /**
   * Left out, the form's submit button is pressed. The `SEND` rows press the code button, which
   * asks for the phone but not for the agreement: the login and recovery rows expect the phone
   * message although `agreed` is false.
   */
  button?: string
  toast: string
}[] = [
  { form: '/login_code', fill: {}, agreed: false, toast: AGREE_CODE },
  { form: '/login_code', fill: CODE_LOGIN, agreed: false, toast: AGREE_CODE },
  { form: '/login_code', fill: {}, agreed: true, toast: '请输入手机号' },
  { form: '/login_code', fill: only(CODE_LOGIN, '手机号码'), agreed: true, toast: '请输入验证码' },
  { form: '/login_code', fill: {}, agreed: false, button: SEND, toast: '请输入手机号' },
  { form: '/login_pwd', fill: {}, agreed: false, toast: AGREE_CODE },
  { form: '/login_pwd', fill: PWD_LOGIN, agreed: false, toast: AGREE_CODE },
  { form: '/login_pwd', fill: {}, agreed: true, toast: '请输入手机号' },
  { form: '/login_pwd', fill: only(PWD_LOGIN, '手机号码'), agreed: true, toast: '请输入登录密码' },
  { form: '/register', fill: {}, agreed: false, toast: AGREE_REGISTER },
  { form: '/register', fill: REGISTER, agreed: false, toast: AGREE_REGISTER },
  { form: '/register', fill: {}, agreed: true, toast: '请输入手机号' },
  { form: '/register', fill: only(REGISTER, '手机号码'), agreed: true, toast: '请输入验证码' },
  {
    form: '/register',
    fill: only(REGISTER, '手机号码', '请输入验证码'),
    agreed: true,
    toast: '请输入登录密码',
  },
  {
    form: '/register',
    fill: only(REGISTER, '手机号码', '请输入验证码', '请设置登录密码'),
    agreed: true,
    toast: '请输入交易密码',
  },
  {
    form: '/register',
    fill: only(REGISTER, '手机号码', '请输入验证码', '请设置登录密码', '请设置支付密码'),
    agreed: true,
    toast: '请输入邀请码',
  },
  { form: '/register', fill: {}, agreed: true, button: SEND, toast: '请输入手机号' },
  { form: '/forget', fill: {}, agreed: false, toast: AGREE_FORGET },
  { form: '/forget', fill: FORGET, agreed: false, toast: AGREE_FORGET },
  { form: '/forget', fill: {}, agreed: true, toast: '请输入手机号' },
  { form: '/forget', fill: only(FORGET, '手机号码'), agreed: true, toast: '请输入验证码' },
  {
    form: '/forget',
    fill: only(FORGET, '手机号码', '请输入验证码'),
    agreed: true,
    toast: '请输入新的登录密码',
  },
  // The confirmation has the same message, and is checked on its own.
  {
    form: '/forget',
    fill: only(FORGET, '手机号码', '请输入验证码', '新登录密码'),
    agreed: true,
    toast: '请输入新的登录密码',
  },
  { form: '/forget', fill: {}, agreed: false, button: SEND, toast: '请输入手机号' },
]

describe('form checks', () => {
  // The default button is filled in before `it.each`, so the test title can print it as $button
  // and the test body has no case to choose.
  const rows = checks.map((row) => ({ ...row, button: row.button ?? SUBMIT[row.form] }))
  it.each(rows)(
    '$form $button with $fill, agreed $agreed → $toast',
    async ({ form, fill, agreed, button, toast }) => {
      const app = await openPages({ target: form })
      for (const [hint, value] of Object.entries(fill)) await field(app, hint).setValue(value)
      if (agreed) await tapAgreement(app)
      await tap(app, button)
      // Comparing the whole array also proves that there was just one toast: a form that went on
      // past its first failure would add a second.
      expect(toasts).toEqual([toast])
      // The registration form asks for the image code as it opens; nothing else may go out.
      expect(service.keys().filter((route) => route !== 'GET /account/captcha')).toEqual([])
      expect(Nav.currentRoute).toBe(form)
    },
  )
})

describe('what the forms send', () => {
  // A function, because this describe body runs while tests are being collected, before
  // `beforeAll` has started the app; the lookup has to wait until a test calls it.
  const auth = () => Get.find(AuthSource)
  const signedInReply = {
    status: 0,
    message: '登录成功',
    data: { access_token: 'tok-1', login_name: '13800000002' },
  }

  it('a code login sends the fields as typed, stores the sign-in and leaves the main tabs as the only page', async () => {
    service.routes['POST /account/in-code'] = () => signedInReply
    const app = await openPages({ target: '/login_index' }, { target: '/login_code' })
    // Spaces pass the emptiness checks and go out untouched.
    await field(app, '手机号码').setValue('   ')
    await field(app, '请输入验证码').setValue(' 12 34 ')
    await tapAgreement(app)
    await tap(app, '登录')

    expect(service.calls('POST /account/in-code').map((r) => [r.fields.login_name, r.fields.code])).toEqual([
      ['   ', ' 12 34 '],
    ])
    // The stored name comes from the reply, not from the form: three spaces were typed as the
    // phone, and 13800000002 is kept.
    expect([auth().name, auth().token]).toEqual(['13800000002', 'tok-1'])
    // Two pages were open, the index and the code form, so a depth of 1 shows that the whole stack
    // was replaced and not just the top page.
    expect(Nav.currentRoute).toBe('~index')
    expect(Nav.depth).toBe(1)
    expect(toasts).toEqual([])
    // Nav's state is right at once, but the old page elements may leave the document later, so the
    // rendered pages are polled for as long as `WAIT` allows.
    await vi.waitFor(
      () => expect(app.findAll('.nav-page').map((p) => p.attributes('data-route'))).toEqual(['~index']),
      WAIT,
    )
  })

  // `AuthController.login` returns at the refusal, before it touches the sign-in or the
  // navigation, so the page, its fields and the signed-out state stay as they were.
  it('a refused password login shows the service message and keeps the fields', async () => {
    service.routes['POST /account/in-pass'] = () => ({ status: 1, message: '密码错误，还可尝试4次' })
    const app = await openPages({ target: '/login_pwd' })
    await field(app, '手机号码').setValue('13800000002')
    await field(app, '请输入登录密码').setValue('wrong-1')
    await tapAgreement(app)
    await tap(app, '登录')

    expect(service.calls('POST /account/in-pass').map((r) => r.fields.password)).toEqual(['wrong-1'])
    expect(toasts).toEqual(['密码错误，还可尝试4次'])
    expect(auth().isLogin).toBe(false)
    expect(Nav.currentRoute).toBe('/login_pwd')
    expect((field(app, '手机号码').element as HTMLInputElement).value).toBe('13800000002')
    expect((field(app, '请输入登录密码').element as HTMLInputElement).value).toBe('wrong-1')
  })

  // Status 0 gets past the refusal check, and only the missing `access_token`, read as an empty
  // string, stops the login.
  it('a success without an access token does not count as a sign-in', async () => {
    service.routes['POST /account/in-code'] = () => ({
      status: 0,
      message: '登录成功',
      data: { login_name: '13800000002' },
    })
    const app = await openPages({ target: '/login_code' })
    await field(app, '手机号码').setValue('13800000002')
    await field(app, '请输入验证码').setValue('123456')
    await tapAgreement(app)
    await tap(app, '登录')
    expect(toasts).toEqual(['数据异常'])
    expect(auth().isLogin).toBe(false)
    expect(Nav.currentRoute).toBe('/login_code')
  })

  it.each([
    { form: '/login_code', route: 'PUT /sms/login-code', key: 'phone', toasts: ['请稍后再试'] },
    { form: '/register', route: 'PUT /sms/register-code', key: 'login_name', toasts: ['请稍后再试'] },
    // The recovery form says nothing about a refused code.
    { form: '/forget', route: 'PUT /sms/forget-code', key: 'phone', toasts: [] },
  ])(
    '$form: a refused code request ($route) leaves the button idle',
    async ({ form, route, key, toasts: expected }) => {
      service.routes[route] = () => ({ status: 1, message: '请稍后再试' })
      const app = await openPages({ target: form })
      await field(app, '手机号码').setValue('13800000002')
      // Faked before the button is pressed, so that a countdown started by the press would run on
      // this clock. Only the interval functions are replaced; the request and the waiting still
      // need the real setTimeout.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
      try {
        await tap(app, SEND)
        expect(service.calls(route).map((r) => r.fields[key])).toEqual(['13800000002'])
        expect(toasts).toEqual(expected)
        // One second is enough for a countdown to tick once, so the label still holding the send
        // text shows that none is running.
        vi.advanceTimersByTime(1000)
        await settle()
        expect(topPage(app).text()).toContain(SEND)
      } finally {
        // In `finally`, so that a failed expectation does not leave later tests with intervals
        // that never fire.
        vi.useRealTimers()
      }
    },
  )

  it('registration with an invite code from the link: the field is filled and locked, img_code goes out empty, the page closes signed out', async () => {
    service.routes['PUT /sms/register-code'] = () => ({ status: 0, message: '验证码已发送' })
    service.routes['POST /account/register'] = () => ({ status: 0, message: '注册成功，请登录' })
    const app = await openPages(
      { target: '/login_index' },
      { target: '/register', value: { inviteCode: 'DEMO01' } },
    )
    expect(service.keys()).toEqual(['GET /account/captcha'])
    const invite = field(app, '请输入邀请码').element as HTMLInputElement
    expect([invite.value, invite.disabled]).toEqual(['DEMO01', true])
    expect(topPage(app).find('.form-row--locked [aria-label="不可修改"]').exists()).toBe(true)

    await field(app, '手机号码').setValue('13900000001')
    await tap(app, SEND)
    expect(
      service.calls('PUT /sms/register-code').map((r) => [r.fields.login_name, r.fields.img_code]),
    ).toEqual([['13900000001', '']])
    await field(app, '请输入验证码').setValue('654321')
    await field(app, '请设置登录密码').setValue('abc12345')
    await field(app, '请设置支付密码').setValue('123456')
    await tapAgreement(app)
    await tap(app, '注册')

    // If nothing was sent, `sent` is undefined and the next line throws, which fails the test as
    // well. toMatchObject allows the form to send further fields than those listed.
    const [sent] = service.calls('POST /account/register')
    expect(sent.fields).toMatchObject({
      login_name: '13900000001',
      invite_code: 'DEMO01',
      password: 'abc12345',
      pay_password: '123456',
      code: '654321',
    })
    expect(toasts).toEqual(['验证码已发送', '注册成功，请登录'])
    expect(Nav.currentRoute).toBe('/login_index')
    expect(auth().isLogin).toBe(false)
  })

  it('registration without an invite code leaves the field open; a refusal keeps the page', async () => {
    service.routes['POST /account/register'] = () => ({ status: 1, message: '邀请码不存在' })
    const app = await openPages({ target: '/login_index' }, { target: '/register' })
    const invite = field(app, '请输入邀请码')
    expect([
      (invite.element as HTMLInputElement).value,
      (invite.element as HTMLInputElement).disabled,
    ]).toEqual(['', false])
    expect(topPage(app).find('[aria-label="不可修改"]').exists()).toBe(false)
    // The later key overrides the value but keeps its place, so the five fields are filled in the
    // usual order with nope01 as the invite code.
    for (const [hint, value] of Object.entries({ ...REGISTER, 请输入邀请码: 'nope01' }))
      await field(app, hint).setValue(value)
    await tapAgreement(app)
    await tap(app, '注册')
    expect(service.calls('POST /account/register').map((r) => r.fields.invite_code)).toEqual(['nope01'])
    expect(toasts).toEqual(['邀请码不存在'])
    expect(Nav.currentRoute).toBe('/register')
  })

  it('recovery sends both new passwords as typed, even when they differ, and closes on success', async () => {
    service.routes['POST /account/forget'] = () => ({ status: 0, message: '密码已重置，请使用新密码登录' })
    const app = await openPages({ target: '/login_pwd' }, { target: '/forget' })
    await field(app, '手机号码').setValue('13800000002')
    await field(app, '请输入验证码').setValue('111222')
    await field(app, '新登录密码').setValue('new12345')
    // The leading space and the different text cover two rules at once: the form neither trims the
    // confirmation nor compares the two passwords, and the service gets both.
    await field(app, '确认新登录密码').setValue(' other99')
    await tapAgreement(app)
    await tap(app, '确认')
    expect(
      service.calls('POST /account/forget').map((r) => [r.fields.password, r.fields.re_password]),
    ).toEqual([['new12345', ' other99']])
    expect(toasts).toEqual(['密码已重置，请使用新密码登录'])
    expect(Nav.currentRoute).toBe('/login_pwd')
  })
})

describe('the agreement row', () => {
  it.each([
    ['《用户保护协议》', '1'],
    ['《隐私保护政策》', '2'],
  ])('%s opens agreement %s without ticking the box', async (link, id) => {
    const app = await openPages({ target: '/login_code' })
    const anchor = topPage(app)
      .findAll('.agreement-row__link')
      .find((a) => a.text() === link)
    await anchor?.trigger('click')
    await settle()
    expect([Nav.currentRoute, Nav.top?.params.id]).toEqual(['/agreement', id])
    Nav.back()
    await settle()
    // A click on the link must not also count as a click on the row, which would tick the box. The
    // state is read after going back, when the form is on top again.
    expect(topPage(app).find('.agreement-row').attributes('aria-checked')).toBe('false')
  })
})
