import { isRecord } from '../utils/map-utils'
import { HttpStatusException } from './http-status-exception'

/**
 * What a member reads when a request itself failed. The HTTP library renders its failures in English
 * ("Request failed with status code 401", "timeout of 60000ms exceeded", "Network Error"), and every
 * screen shows the envelope's `message` as it is; so the envelope carries Chinese, and the library's
 * own text goes to the developer log only.
 */
export const FAILURE_TEXT = {
  timeout: '请求超时，请稍后再试',
  network: '网络连接失败，请检查网络后重试',
  canceled: '请求已取消',
  /** A 401 without the service's own words (the service says "登录已失效，请重新登录"). */
  signIn: '登录已失效，请重新登录',
  tooLarge: '提交的内容过大',
  tooMany: '请求过于频繁，请稍后再试',
  server: (code: number): string => `服务暂不可用（${code}），请稍后再试`,
  status: (code: number | string): string => `请求失败（${code}），请稍后再试`,
} as const

/** A body read as the service's envelope can hold it: parsed only when short, never trusted beyond a text. */
const MAX_REFUSAL_BODY = 16 * 1024
const CHINESE = /[\u3400-\u9fff]/

/**
 * The message of the service's own envelope when a reply that is not a 200 carries one (the service
 * answers an expired sign-in with HTTP 401 and {status 401, message "登录已失效，请重新登录"}). Only a
 * message in Chinese counts: a proxy's or gateway's JSON in front of the service speaks English.
 */
export function serviceMessage(body: unknown): string | null {
  let value: unknown = body
  if (typeof body === 'string') {
    if (body.length > MAX_REFUSAL_BODY) return null
    try {
      value = JSON.parse(body)
    } catch {
      return null
    }
  }
  if (!isRecord(value)) return null
  const message = value.message
  return typeof message === 'string' && CHINESE.test(message) ? message.trim() : null
}

interface TransportFailure {
  code?: unknown
  __CANCEL__?: unknown
  response?: { status?: unknown; data?: unknown }
}

function byStatus(status: number): string {
  if (status === 401) return FAILURE_TEXT.signIn
  if (status === 413) return FAILURE_TEXT.tooLarge
  if (status === 429) return FAILURE_TEXT.tooMany
  if (status >= 500) return FAILURE_TEXT.server(status)
  return FAILURE_TEXT.status(status)
}

/** The member's text for a failed request: the service's words when its reply has them, else ours. */
export function failureText(error: unknown): string {
  if (error instanceof HttpStatusException) return FAILURE_TEXT.status(error.code ?? '未知')
  const failure = (typeof error === 'object' && error !== null ? error : {}) as TransportFailure
  if (failure.__CANCEL__ === true || failure.code === 'ERR_CANCELED') return FAILURE_TEXT.canceled
  const status = failure.response?.status
  if (typeof status === 'number') return serviceMessage(failure.response?.data) ?? byStatus(status)
  if (failure.code === 'ECONNABORTED' || failure.code === 'ETIMEDOUT') return FAILURE_TEXT.timeout
  return FAILURE_TEXT.network
}
