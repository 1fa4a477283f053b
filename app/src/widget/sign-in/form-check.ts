import { ToastUtils } from '@/basekit/utils/toast-utils'

/** A form rule: when `failed`, the form stops and says `message`. */
export type FormCheck = readonly [failed: boolean, message: string]

/**
 * The send action of a form's SMS-code button: an empty phone field says "请输入手机号" and sends
 * nothing (the countdown stays idle); otherwise `send` asks for the code for that phone.
 */
export function sendCodeTo(phone: string, send: (phone: string) => Promise<boolean>): Promise<boolean> {
  if (phone === '') {
    ToastUtils.showToast('请输入手机号')
    return Promise.resolve(false)
  }
  return send(phone)
}

/** Runs the checks in order and toasts the first failure; true when all passed. */
export function passes(checks: readonly FormCheck[]): boolean {
  const failure = checks.find(([failed]) => failed)
  if (failure) ToastUtils.showToast(failure[1])
  return failure === undefined
}
