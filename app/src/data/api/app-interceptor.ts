import { isAxiosError, type AxiosInstance, type InternalAxiosRequestConfig } from 'axios'
import { Nav } from '@/basekit/navigation'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { Log } from '@/basekit/utils/log'
import { AppConfig } from '@/data/const/config'
import type { AuthSource } from '@/data/datasource/auth-source'
import { getBuildNumber, getDeviceId } from '@/platform/device-info'
import { SignUtils } from '@/utils/sign-utils'
import { terminalVersion } from './terminal-version'

export { terminalVersion, type TerminalVersion } from './terminal-version'

export const LOGIN_ROUTE = '/login_index'

function seconds(): string {
  return String(Math.floor(Date.now() / 1000))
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
 * expired sign-in (HTTP 401), handled once however many requests get it.
 */
export class AppInterceptor {
  private buildNumber: Promise<number> | null = null
  private deviceId: string | null = null
  private lock: Promise<void> | null = null

  constructor(private readonly auth: AuthSource) {}

  install(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config))
    client.interceptors.response.use(
      (response) => response,
      (error: unknown) => this.onError(error),
    )
  }

  private async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    // While a 401 clears the sign-in, new requests wait (and then go out signed out).
    while (this.lock) await this.lock
    const headers = config.headers
    if (this.auth.isLogin) headers.set('access-token', this.auth.token)
    headers.set('version-terminal', terminalVersion())
    headers.set('version-code', String(await this.readBuildNumber()))
    headers.set('channel', AppConfig.channel)
    const deviceId = await this.readDeviceId()
    if (deviceId) headers.set('deviceId', deviceId)
    this.signBody(config)
    if (isPlainObject(config.params) && Object.keys(config.params).length > 0) {
      config.params = signed(config.params)
    }
    return config
  }

  private signBody(config: InternalAxiosRequestConfig): void {
    const body: unknown = config.data
    if (typeof FormData !== 'undefined' && body instanceof FormData) {
      // Only a form with text fields is signed; an upload of files alone is not.
      if (![...body.values()].some((value) => typeof value === 'string')) return
      body.append('t', seconds())
      const fields: Record<string, unknown> = {}
      for (const [key, value] of body.entries()) {
        if (typeof value === 'string') fields[key] = value
      }
      body.append('sign', SignUtils.createSign(fields))
    } else if (isPlainObject(body)) {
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
      let unlock: () => void = () => undefined
      this.lock = new Promise((resolve) => {
        unlock = resolve
      })
      try {
        this.auth.logout()
        void Nav.resetTo(LOGIN_ROUTE)
      } finally {
        this.lock = null
        unlock()
      }
    }
    return Promise.reject(error instanceof Error ? error : new Error(String(error)))
  }
}
