import { Controller, Get } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'

/** The two passwords of a signed-in member: which page sends what where. */
export type PasswordKind = 'login' | 'pay'

export const PASSWORD_PAGES = {
  login: {
    changeTitle: '修改登录密码',
    resetTitle: '忘记登录密码',
    hint: '密码为6-20位',
    change: '/user/password',
    code: '/sms/forget-code',
    reset: '/account/forget',
    // The login password's reset shows no indicator of its own.
    resetLoading: null,
  },
  pay: {
    changeTitle: '修改交易密码',
    resetTitle: '忘记交易密码',
    hint: '密码为6位纯数字',
    change: '/user/set-paypassword',
    code: '/sms/pay-code',
    reset: '/account/forget-pay-password',
    resetLoading: '加载中...',
  },
} as const

export interface ResetForm {
  /** The signed-in check: the login name (login) or the stored "loginName" (pay); null when missing. */
  signedInName: string | null
  code: string
  password: string
  again: string
}

/**
 * The reset page's checks, in their order; the first failure's text, or null. The change pages check
 * nothing: the service states what is wrong.
 */
export function resetProblem(f: ResetForm): string | null {
  if (f.signedInName === null || f.signedInName === '') return '未获取到手机号'
  if (f.code === '') return '请输入验证码'
  if (f.password === '') return '请输入密码'
  if (f.again === '') return '请再次输入密码'
  if (f.password !== f.again) return '两次输入的密码不一致'
  return null
}

export class PasswordController extends Controller {
  constructor(readonly kind: PasswordKind) {
    super()
  }

  /** Sends the three inputs as typed; true when the service changed the password. */
  async change(old: string, password: string, again: string): Promise<boolean> {
    const path = PASSWORD_PAGES[this.kind].change
    const reply = await this.call(() =>
      Api.appService.post(path, { old_password: old, password, new_password: again }),
    )
    return reply.ok
  }

  async sendCode(phone: string): Promise<boolean> {
    const path = PASSWORD_PAGES[this.kind].code
    const reply = await this.call(() => Api.appService.put(path, { phone }))
    return reply.ok
  }

  /**
   * Checks the form in order, then resets; true when done. The login password is reset for the
   * member record's phone, the pay password for the stored login name.
   */
  async reset(code: string, password: string, again: string, recordPhone: string): Promise<boolean> {
    const name = Get.find(AuthSource).name
    const phone = this.kind === 'login' ? recordPhone : (name ?? '')
    const form: ResetForm = { signedInName: name, code, password, again }
    const problem = resetProblem(form)
    if (problem !== null) {
      ToastUtils.showToast(problem)
      return false
    }
    const page = PASSWORD_PAGES[this.kind]
    const reply = await this.call(
      () =>
        Api.appService.post(page.reset, {
          phone,
          code: form.code,
          password: form.password,
          re_password: form.again,
        }),
      { loading: page.resetLoading },
    )
    return reply.ok
  }
}
