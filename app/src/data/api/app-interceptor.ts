import {
  isAxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { Nav } from '@/basekit/navigation'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { Log } from '@/basekit/utils/log'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { AppConfig } from '@/data/const/config'
import type { AuthSource } from '@/data/datasource/auth-source'
import { getBuildNumber, getDeviceId } from '@/platform/device-info'
import { SignUtils } from '@/utils/sign-utils'
import { ServiceClock } from './service-clock'
import { terminalVersion } from './terminal-version'
import { fileBytes, uploadTimeout } from './upload-timeout'

export { terminalVersion, type TerminalVersion } from './terminal-version'

export const LOGIN_ROUTE = '/login_index'

/** The longest a 401 reset holds requests while the cleared sign-in is written. */
export const RESET_HOLD_MS = 3000

/** The service's refusal of a signature whose `t` is too far from its clock. */
export const STALE_T_STATUS = 1002

/** The signature's `t` is the service's time as this phone last measured it (see ServiceClock). */
const seconds = (): string => ServiceClock.seconds()

/** Marks a request sent again after a stale-`t` refusal: it is not sent a third time. */
interface RetriedConfig extends InternalAxiosRequestConfig {
  staleTRetried?: boolean
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof FormData)
}

/**
 * Signs a copy of a parameter map: `t` now, then `sign` over everything else.
 * A copy, because callers may reuse their map for the next request, and a
 * `sign` left in it from the last one would end up signed.
 */
function signed(map: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...map, t: seconds() }
  delete copy.sign
  const sign = SignUtils.createSign(copy)
  return { ...copy, sign }
}

/**
 * The app's interceptor: identification headers, the signature, and the
 * expired sign-in (HTTP 401), handled once however many requests get it; the
 * requests that come meanwhile wait for the reset and then go out signed out.
 */
export class AppInterceptor {
  private buildNumber: Promise<number> | null = null
  private deviceId: string | null = null
  /** Set while a 401 resets the sign-in; requests wait for it. */
  private resetting: Promise<void> | null = null
  private client: AxiosInstance | null = null
  /** Each request's map as the caller gave it, before `t` and `sign`: what a retry signs again. */
  private readonly unsigned = new WeakMap<InternalAxiosRequestConfig, unknown>()
  /** When each request left (the phone's clock), to read the reply's `Date` against. */
  private readonly sentAt = new WeakMap<InternalAxiosRequestConfig, number>()

  constructor(private readonly auth: AuthSource) {}

  install(client: AxiosInstance): void {
    this.client = client
    client.interceptors.request.use((config) => this.onRequest(config))
    client.interceptors.response.use(
      (response) => this.onResponse(response),
      (error: unknown) => this.onError(error),
    )
  }

  /**
   * Every reply's `Date` keeps the service's clock up to date. A refusal for a stale `t` has just
   * measured it (its own `Date`): the request goes once more, signed anew; a second refusal goes to
   * the caller as it is.
   */
  private async onResponse(response: AxiosResponse): Promise<AxiosResponse> {
    const config = response.config as RetriedConfig
    const sentAt = this.sentAt.get(config)
    const date: unknown = response.headers.date
    if (sentAt !== undefined && typeof date === 'string') ServiceClock.recordDate(date, sentAt, Date.now())
    const status = (response.data as { status?: unknown } | null)?.status
    if (status !== STALE_T_STATUS || config.staleTRetried === true || this.client === null) return response
    const retry: RetriedConfig = { ...config, staleTRetried: true }
    if (this.unsigned.has(config)) retry.data = this.unsigned.get(config)
    return this.client.request(retry)
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    const headers = config.headers
    headers.set('version-terminal', terminalVersion())
    headers.set('version-code', String(await this.readBuildNumber()))
    headers.set('channel', AppConfig.channel)
    const deviceId = await this.readDeviceId()
    if (deviceId) headers.set('deviceId', deviceId)
    // While a 401 clears the sign-in, requests wait here, then go out with the sign-in as the
    // reset left it. The token is read after the last wait, so a request that was already on its
    // way when the 401 came does not leave with the token that was just cleared.
    while (this.resetting) await this.resetting
    if (this.auth.isLogin) headers.set('access-token', this.auth.token)
    this.signBody(config)
    // The client's timeout is for ordinary requests; a file needs time to go up on a slow uplink.
    const bytes = fileBytes(config.data)
    // (A timeout of 0 is none at all, and stays so.)
    if (bytes > 0 && config.timeout) config.timeout = uploadTimeout(bytes, config.timeout)
    if (isPlainObject(config.params) && Object.keys(config.params).length > 0) {
      config.params = signed(config.params)
    }
    this.sentAt.set(config, Date.now())
    return config
  }

  private signBody(config: InternalAxiosRequestConfig): void {
    const body: unknown = config.data
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      // Only a form with text fields is signed; an upload of files alone is not.
      if (![...body.values()].some((value) => typeof value === 'string')) return
      // A form sent again (after a stale `t`) carries the last signature: it is replaced, not added to.
      body.delete('t')
      body.delete('sign')
      body.append('t', seconds())
      // A form's text goes out with its line breaks as CRLF (the browser writes multipart so), and the
      // service checks the signature over what arrived: sign the text in that form.
      const fields: Record<string, unknown> = {}
      for (const [key, value] of body.entries()) {
        if (typeof value === 'string') fields[key] = value.replace(/\r\n|\r|\n/g, '\r\n')
      }
      body.append('sign', SignUtils.createSign(fields))
    } else if (isPlainObject(body)) {
      this.unsigned.set(config, body)
      config.data = signed(body)
    }
  }

  private async readBuildNumber(): Promise<number> {
    this.buildNumber ??= getBuildNumber(AppConfig.buildNumber).catch(() => AppConfig.buildNumber)
    return this.buildNumber
  }

  private async readDeviceId(): Promise<string | null> {
    if (this.deviceId) return this.deviceId
    try {
      this.deviceId = await getDeviceId()
    } catch {
      Log.d('获取DeviceId失败')
    }
    return this.deviceId
  }

  private onError(error: unknown): Promise<never> {
    const status = isAxiosError(error) ? error.response?.status : undefined
    if (status !== 401) {
      LoadingUtils.dismiss()
    } else if (Nav.currentRoute === LOGIN_ROUTE) {
      LoadingUtils.dismiss()
    } else {
      this.resetSignIn()
    }
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }

  /**
   * Clears the sign-in and resets navigation to the login entry, holding every request until the
   * cleared sign-in has reached storage (so nothing answered after the reset can meet a stored
   * token again), but never longer than RESET_HOLD_MS: a storage that does not answer must not
   * stop the app from talking to the service.
   */
  private resetSignIn(): void {
    this.auth.logout()
    void Nav.resetTo(LOGIN_ROUTE)
    const stored = SPUtils.flush()
    let timer: ReturnType<typeof setTimeout> | undefined
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, RESET_HOLD_MS)
    })
    const held = Promise.race([stored, limit]).finally(() => {
      clearTimeout(timer)
      if (this.resetting === held) this.resetting = null
    })
    this.resetting = held
  }
}
