import { createHash, timingSafeEqual } from 'node:crypto'
import { Refusal, Status } from './envelope.ts'

type SignValue = string | number | boolean | null | undefined

/**
 * The client's signature: drop null entries, sort keys by code unit, join `key=value` with `&`, append
 * the secret, MD5 of the UTF-8 bytes in upper-case hex. Nothing is URL-encoded.
 */
export function createSign(params: Record<string, SignValue>, secret: string): string {
  const keys = Object.keys(params)
    .filter((k) => params[k] !== null && params[k] !== undefined)
    .sort()
  const joined = keys.map((k) => `${k}=${String(params[k])}`).join('&') + secret
  return createHash('md5').update(joined, 'utf8').digest('hex').toUpperCase()
}

export interface SignCheck {
  secret: string
  windowS: number
  nowMs: number
}

/**
 * Verifies one signed parameter map (a query, a form body or a JSON body) and returns the signature.
 * The caller removes `t` and `sign` afterwards so that routes see only their own fields.
 */
export function verifySigned(params: Record<string, unknown>, check: SignCheck): { sign: string; t: number } {
  const values: Record<string, SignValue> = {}
  for (const [key, value] of Object.entries(params)) {
    if (
      value === null ||
      typeof value === 'string' ||
      typeof value === 'number' ||
      typeof value === 'boolean'
    ) {
      values[key] = value
    } else {
      // Arrays and objects never come from the client's flat maps.
      throw new Refusal(`参数错误：${key}`, Status.invalid)
    }
  }
  const sign = values.sign
  const t = values.t
  if (sign === undefined || sign === null || t === undefined || t === null) {
    throw new Refusal('请求缺少签名，请更新应用后重试', Status.badSign)
  }
  const tText = String(t)
  const signText = String(sign)
  if (!/^\d{1,12}$/.test(tText) || !/^[0-9A-F]{32}$/.test(signText)) {
    throw new Refusal('签名错误', Status.badSign)
  }
  delete values.sign
  const expected = createSign(values, check.secret)
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(signText))) {
    throw new Refusal('签名错误', Status.badSign)
  }
  const tSeconds = Number(tText)
  if (Math.abs(check.nowMs / 1000 - tSeconds) > check.windowS) {
    throw new Refusal('手机时间与标准时间相差过大，请将手机时间设置为自动获取后重试', Status.clockSkew)
  }
  return { sign: signText, t: tSeconds }
}
