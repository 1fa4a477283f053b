import { Type } from 'typebox'

/**
 * Field schemas shared by the areas. `errorMessage` is the text the member reads when the field fails
 * (see the error handler); every text has an upper bound so no field can carry a megabyte.
 */
export const PhoneField = Type.String({ pattern: '^1\\d{10}$', errorMessage: '请输入正确的11位手机号' })

export const SmsCodeField = Type.String({ minLength: 1, maxLength: 16, errorMessage: '请输入验证码' })

export const PasswordField = (errorMessage = '请输入登录密码') =>
  Type.String({ minLength: 1, maxLength: 64, errorMessage })

export const Text = (maxLength: number, errorMessage?: string) =>
  Type.String({ maxLength, ...(errorMessage === undefined ? {} : { errorMessage }) })

/** An id or region code as the client sends it: decimal digits. */
export const IdText = (errorMessage?: string) =>
  Type.String({ pattern: '^\\d{1,18}$', ...(errorMessage === undefined ? {} : { errorMessage }) })
