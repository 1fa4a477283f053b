import type { JsonMap } from '../network/core-http'
import { LoadingUtils } from '../utils/loading-utils'
import { asRecord, MapUtils } from '../utils/map-utils'
import { ToastUtils } from '../utils/toast-utils'

/**
 * Which replies have their `message` shown as a toast: every one (most actions: the message confirms
 * a success as it explains a refusal), only refusals (loads, and actions whose success speaks for
 * itself), or none.
 */
export type ToastRule = 'always' | 'refusal' | 'never'

export interface CallOptions {
  /** The blocking indicator's text while the request runs; null for no indicator. Default "加载中...". */
  loading?: string | null
  /** Default 'always'. */
  toast?: ToastRule
}

/**
 * A request the member does not see run: no indicator and no toast. For loads whose refusal leaves
 * what is on screen as it was, and for answers read without a word (a lookup, a poll).
 */
export const QUIET: CallOptions = Object.freeze({ loading: null, toast: 'never' })

/** A background load: no indicator, and only a refusal's message as a toast. */
export const QUIET_LOAD: CallOptions = Object.freeze({ loading: null, toast: 'refusal' })

/** A reply as a screen reads it. */
export interface CallResult {
  /** `status` 0. */
  ok: boolean
  /** The reply's `message`; "" when it has none. */
  message: string
  /** `data` when it is a record; null otherwise (a refusal, a list, nothing). */
  record: JsonMap | null
  /** The whole envelope, for replies read otherwise (a list page's `data`). */
  envelope: JsonMap
}

/**
 * The one way a screen's request runs: the loading indicator, the request, the indicator gone, the
 * reply's message as the rule says, and the reply. Every request of the service resolves to its
 * envelope (failures of the request itself included), so this never rejects for an ordinary
 * failure; a programming error still does, after the indicator is gone.
 */
export async function callService(
  send: () => Promise<JsonMap>,
  options: CallOptions = {},
): Promise<CallResult> {
  const loading = options.loading === undefined ? '加载中...' : options.loading
  const rule = options.toast ?? 'always'
  if (loading !== null) LoadingUtils.show(loading)
  let envelope: JsonMap
  try {
    envelope = await send()
  } finally {
    if (loading !== null) LoadingUtils.dismiss()
  }
  const ok = MapUtils.intValue(envelope, 'status') === 0
  const message = MapUtils.stringValue(envelope, 'message')
  if (rule === 'always' || (rule === 'refusal' && !ok)) ToastUtils.showToast(message)
  return { ok, message, record: asRecord(envelope.data), envelope }
}
