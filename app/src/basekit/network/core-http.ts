import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, CancelToken } from 'axios'
import { Log } from '../utils/log'
import { isRecord, textForm } from '../utils/map-utils'
import { DATA_ERROR_ENVELOPE } from './envelope'
import { failureText } from './failure-text'
import { HttpStatusException } from './http-status-exception'

/** A service record or reply: a decoded JSON object read by key. */
export type JsonMap = Record<string, unknown>

/** Field name → a `File`, or a list of `File`s (sent as "name[]"). */
export type FileData = Record<string, unknown>

export type HttpMethod = 'get' | 'post' | 'put' | 'delete'

export const FORM_URLENCODED = 'application/x-www-form-urlencoded;charset=utf-8'

/** The request got no reply object at all. */
export class NoReplyError extends Error {
  constructor() {
    super('无数据返回')
    this.name = 'NoReplyError'
  }
}

/** `fileData` held something other than files: a programming error, passed to the caller. */
export class FileDataError extends TypeError {
  constructor() {
    super('fileData 只允许传入Map<String,File> 或者 Map<String,List<File>>')
    this.name = 'FileDataError'
  }
}

function removeNulls(map: Record<string, unknown> | null | undefined): void {
  if (!map) return
  for (const key of Object.keys(map)) {
    if (map[key] === null || map[key] === undefined) delete map[key]
  }
}

function isFile(value: unknown): value is File {
  return typeof File !== 'undefined' && value instanceof File
}

/** The last component of the file's path. */
function fileName(file: File): string {
  return file.name.split(/[\\/]/).pop() || 'file'
}

function cancelOption(cancelToken: CancelToken | AbortSignal | undefined): AxiosRequestConfig {
  if (!cancelToken) return {}
  return typeof AbortSignal !== 'undefined' && cancelToken instanceof AbortSignal
    ? { signal: cancelToken }
    : { cancelToken: cancelToken as CancelToken }
}

/** The client's code could not be loaded (offline before the first request): the request failed. */
class ClientLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause))
    this.name = 'ClientLoadError'
  }
}

// The tests axios' own `isAxiosError` and `isCancel` make, without importing
// axios here: this file is on the start-up path, the client is not.
function isAxiosError(error: unknown): error is Error {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  )
}

function isCancel(error: unknown): error is Error {
  return (
    typeof error === 'object' && error !== null && Boolean((error as { __CANCEL__?: unknown }).__CANCEL__)
  )
}

/** Failures of the request itself; they become the -5000 envelope. */
function isRequestFailure(error: unknown): error is Error {
  return (
    isAxiosError(error) ||
    isCancel(error) ||
    error instanceof ClientLoadError ||
    error instanceof HttpStatusException ||
    error instanceof NoReplyError
  )
}

/**
 * The request facade every screen uses (through `Api.appService`). Each call
 * resolves to the reply envelope `{status, message, data}`; ordinary failures
 * are envelopes too: {500, "数据异常"} for a body that is not a JSON object and
 * {-5000, a Chinese text} when the request itself failed: the service's own
 * message when its reply carries one (a 401's), else ours for the kind of
 * failure (`failureText`). Only programming errors (bad `fileData`) reject.
 */
export class CoreHttp {
  private _defaultClient: AxiosInstance | null
  private readonly buildClient: (() => Promise<AxiosInstance>) | null
  private pendingClient: Promise<AxiosInstance> | null = null

  private constructor(client: AxiosInstance | null, build: (() => Promise<AxiosInstance>) | null) {
    this._defaultClient = client
    this.buildClient = build
  }

  static getInstance(client: AxiosInstance): CoreHttp {
    return new CoreHttp(client, null)
  }

  /**
   * A facade whose client is built once, when the first request goes out (or on `prepare`), so
   * the client's code need not load with the app. The calls behave exactly as with `getInstance`;
   * a client that cannot be loaded (offline) fails the request with the -5000 envelope.
   */
  static lazy(build: () => Promise<AxiosInstance>): CoreHttp {
    return new CoreHttp(null, build)
  }

  /**
   * Starts building the client now, without a request, when a request is known to follow
   * (a signed-in start); resolves when it is there. A failure here is left for that request to
   * report, so this never rejects.
   */
  prepare(): Promise<void> {
    return this.client().then(
      () => undefined,
      () => undefined,
    )
  }

  private async client(): Promise<AxiosInstance> {
    if (this._defaultClient) return this._defaultClient
    if (!this.buildClient) throw new ClientLoadError('no client')
    this.pendingClient ??= this.buildClient()
    try {
      this._defaultClient = await this.pendingClient
      return this._defaultClient
    } catch (error) {
      // A chunk that failed to load (offline) is fetched again by the next request.
      this.pendingClient = null
      throw new ClientLoadError(error)
    }
  }

  get(path: string, queryParams?: JsonMap | null, cancelToken?: CancelToken | AbortSignal): Promise<JsonMap> {
    return this.request(path, cancelToken, 'get', null, null, queryParams)
  }

  /** Multipart form of `data` (text fields) and `fileData` (file parts); no body when both are absent. */
  post(path: string, data?: JsonMap | null, fileData?: FileData | null): Promise<JsonMap> {
    return this.request(path, undefined, 'post', data, fileData)
  }

  /** `data` as a form-urlencoded body. */
  put(path: string, data?: JsonMap | null): Promise<JsonMap> {
    return this.request(path, undefined, 'put', data)
  }

  /** `data` as a JSON body. */
  delete(path: string, data?: JsonMap | null): Promise<JsonMap> {
    return this.request(path, undefined, 'delete', data)
  }

  async request(
    path: string,
    cancelToken: CancelToken | AbortSignal | undefined,
    method: HttpMethod,
    data?: JsonMap | null,
    fileData?: FileData | null,
    queryParams?: JsonMap | null,
  ): Promise<JsonMap> {
    removeNulls(queryParams)
    removeNulls(fileData)
    const params = queryParams ?? undefined
    try {
      const client = await this.client()
      let response: AxiosResponse | undefined
      switch (method) {
        case 'get':
          response = await client.get(path, { params, ...cancelOption(cancelToken) })
          break
        case 'post':
        case 'put':
          response = await this._handlePost(path, queryParams, fileData, data, cancelToken, method)
          break
        case 'delete':
          response = await client.delete(path, {
            params,
            data: data ?? undefined,
            ...cancelOption(cancelToken),
          })
          break
        default:
          response = undefined
      }
      if (!response) throw new NoReplyError()
      if (response.status !== 200) throw new HttpStatusException(response.status)
      // A body that decodes to something other than an object (null, a list)
      // would break every screen that reads `status`: treat it as bad data.
      return isRecord(response.data) ? response.data : { ...DATA_ERROR_ENVELOPE }
    } catch (error) {
      if (!isRequestFailure(error)) throw error
      const text = error instanceof HttpStatusException ? error.toString() : error.message
      Log.d(`请求异常-------${text}`)
      // The log keeps the library's words; the member reads the service's or ours, in Chinese.
      return { status: -5000, message: error instanceof NoReplyError ? text : failureText(error) }
    }
  }

  async _handlePost(
    path: string,
    queryParams: JsonMap | null | undefined,
    fileData: FileData | null | undefined,
    data: JsonMap | null | undefined,
    cancelToken: CancelToken | AbortSignal | undefined,
    method: 'post' | 'put' = 'post',
  ): Promise<AxiosResponse> {
    const client = await this.client()
    const config: AxiosRequestConfig = { params: queryParams ?? undefined, ...cancelOption(cancelToken) }
    if (!fileData && !data) {
      return client.request({ ...config, method, url: path })
    }
    const form = new FormData()
    for (const [key, value] of Object.entries(data ?? {})) {
      if (value !== null && value !== undefined) form.append(key, textForm(value))
    }
    for (const [field, value] of Object.entries(fileData ?? {})) {
      if (value === null || value === undefined) {
        Log.d('传入的文件存在null，自动跳过上传')
      } else if (isFile(value)) {
        form.append(field, value, fileName(value))
      } else if (Array.isArray(value)) {
        for (const item of value) {
          if (isFile(item)) form.append(`${field}[]`, item, fileName(item))
          else Log.d('传入的文件存在null或者没有传入File数组，此文件跳过上传')
        }
      } else {
        throw new FileDataError()
      }
    }
    if (method === 'put') {
      // The service reads PUT bodies as a form: send the map, urlencoded.
      return client.put(
        path,
        { ...(data ?? {}) },
        {
          ...config,
          headers: { 'Content-Type': FORM_URLENCODED },
        },
      )
    }
    return client.post(path, form, config)
  }
}
