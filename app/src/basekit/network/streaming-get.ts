import axios, {
  AxiosError,
  AxiosHeaders,
  CanceledError,
  type AxiosAdapter,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios'
import { Log } from '../utils/log'
import { DATA_ERROR_ENVELOPE, SLICED_DECODE_THRESHOLD, SlicedJsonDecoder } from './core-http-transformer'

/**
 * GET replies read as a stream (`fetch` and the body's reader): a large reply is decoded piece by piece
 * while it arrives, so no task ever holds the whole text. Handed over as one string, a 10 MB body costs
 * the browser's XHR a single task of over half a second before any decoding can start (bench/README.md,
 * "Decoding"). Small replies come out as before, the whole text for the client's own decoding; a large
 * 200 comes out decoded (or as the "数据异常" envelope when it is not JSON). Everything else (bodies,
 * uploads) goes through axios' own adapter, and so does a GET where the browser cannot stream.
 */
export function streamingGetAdapter(fallback: AxiosAdapter): AxiosAdapter {
  return (config) =>
    config.method === 'get' && config.responseType === 'text' && canStream()
      ? streamGet(config)
      : fallback(config)
}

function canStream(): boolean {
  return (
    typeof fetch === 'function' &&
    typeof AbortController === 'function' &&
    typeof TextDecoder === 'function' &&
    typeof Response === 'function' &&
    'body' in Response.prototype
  )
}

/**
 * The one failure that ends a call: the first of timeout, cancel, network error. A network failure
 * reads as XHR's ("Network Error") unless the runtime names its cause (Node: "connect ECONNREFUSED …").
 */
function failure(config: InternalAxiosRequestConfig, reason: unknown): Error {
  if (reason instanceof AxiosError || reason instanceof CanceledError) return reason
  const cause = reason instanceof Error ? (reason as { cause?: unknown }).cause : undefined
  const named = cause instanceof Error && cause.message ? cause.message : 'Network Error'
  return new AxiosError(named, AxiosError.ERR_NETWORK, config)
}

async function streamGet(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  const abort = new AbortController()
  const state: { ended: Error | null } = { ended: null }
  const end = (error: Error): void => {
    if (state.ended) return
    state.ended = error
    abort.abort(error)
  }
  const onCanceled = (cancel?: unknown): void => {
    const given = cancel as { type?: unknown } | undefined
    end(!given || given.type ? new CanceledError(undefined, config) : (cancel as Error))
  }
  const signal = config.signal as AbortSignal | undefined
  if (signal?.aborted) throw new CanceledError(undefined, config)
  signal?.addEventListener('abort', onCanceled)
  config.cancelToken?.subscribe(onCanceled)
  // As with XHR, the timeout covers the whole call, the body included; 0 is none.
  const timer = config.timeout
    ? setTimeout(() => {
        const transitional = config.transitional
        end(
          new AxiosError(
            config.timeoutErrorMessage || `timeout of ${config.timeout}ms exceeded`,
            transitional?.clarifyTimeoutError ? AxiosError.ETIMEDOUT : AxiosError.ECONNABORTED,
            config,
          ),
        )
      }, config.timeout)
    : null
  try {
    const reply = await fetch(axios.getUri(config), {
      method: 'GET',
      headers: AxiosHeaders.from(config.headers).toJSON(true),
      credentials: config.withCredentials ? 'include' : 'same-origin',
      signal: abort.signal,
    })
    const data = await readBody(reply, reply.status === 200)
    if (state.ended) throw state.ended
    const response: AxiosResponse = {
      data,
      status: reply.status,
      statusText: reply.statusText,
      // Names in lower case, as browsers give them and as the XHR adapter hands them on (`headers.date`).
      headers: AxiosHeaders.from(
        Object.fromEntries([...reply.headers.entries()].map(([name, value]) => [name.toLowerCase(), value])),
      ),
      config,
      request: null,
    }
    const validate = config.validateStatus
    if (!validate || validate(reply.status)) return response
    throw new AxiosError(
      `Request failed with status code ${reply.status}`,
      reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST,
      config,
      null,
      response,
    )
  } catch (error) {
    throw failure(config, state.ended ?? error)
  } finally {
    if (timer !== null) clearTimeout(timer)
    signal?.removeEventListener('abort', onCanceled)
    config.cancelToken?.unsubscribe(onCanceled)
  }
}

/**
 * The body as text, or, for an envelope (`decode`) that grows past the sliced-decoding threshold, the
 * value decoded while it arrived.
 */
async function readBody(reply: Response, decode: boolean): Promise<unknown> {
  if (reply.body === null) return ''
  const reader = reply.body.getReader()
  const text = new TextDecoder()
  let head = ''
  let decoder: SlicedJsonDecoder | null = null
  let broken: unknown = null
  for (;;) {
    const { done, value } = await reader.read()
    const piece = done ? text.decode() : text.decode(value, { stream: true })
    if (decoder && broken === null) {
      try {
        await decoder.write(piece)
      } catch (error) {
        // Not JSON after all: the rest is read and dropped, the call still completes.
        broken = error
      }
    } else if (!decoder) {
      head += piece
      if (decode && head.length >= SLICED_DECODE_THRESHOLD) {
        decoder = await SlicedJsonDecoder.create()
        const first = head
        head = ''
        try {
          await decoder.write(first)
        } catch (error) {
          broken = error
        }
      }
    }
    if (done) break
  }
  if (!decoder) return head
  if (broken === null) {
    try {
      return decoder.end()
    } catch (error) {
      broken = error
    }
  }
  Log.d(`解析json exception---> ${String(broken)}`)
  return { ...DATA_ERROR_ENVELOPE }
}
