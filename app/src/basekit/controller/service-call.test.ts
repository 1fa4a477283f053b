// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '../network/core-http'
import { LoadingUtils } from '../utils/loading-utils'
import { ToastUtils } from '../utils/toast-utils'
import { callService, type CallOptions } from './service-call'

const accepted: JsonMap = { status: 0, message: '绑定成功', data: { id: 7 } }
const refused: JsonMap = { status: 1, message: '支付密码错误', data: null }
/**
 * Has no `data` at all, and its nonzero status makes `ok` false, so the 'refusal' rule shows its
 * message just as it does for status 1.
 */
const failed: JsonMap = { status: -5000, message: 'Network Error' }

/** What the member saw around one request: the indicator's text while it ran, and the toasts after. */
async function seen(reply: JsonMap, options?: CallOptions) {
  const toasts: string[] = []
  // The implementation is set anew on each call, so the texts land in this call's own array and
  // not in that of an earlier case.
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  let during: string | null = null
  const show = vi.spyOn(LoadingUtils, 'show')
  const result = await callService(() => {
    // Sampled inside `send`, which runs between `LoadingUtils.show` and `dismiss`. The spy may
    // hold calls of earlier cases, so only the last one counts, and only while the indicator is
    // up: with `loading: null` this gives null, not a leftover text.
    during = LoadingUtils.isShowing ? String(show.mock.calls.at(-1)?.[0]) : null
    return Promise.resolve(reply)
  }, options)
  return { during, after: LoadingUtils.isShowing, toasts, result }
}

describe('a screen request', () => {
  it.each<[string, JsonMap, CallOptions | undefined, string | null, string[]]>([
    ['an action by default: indicator, every message', accepted, undefined, '加载中...', ['绑定成功']],
    ['an action refused', refused, undefined, '加载中...', ['支付密码错误']],
    ['with its own indicator text', accepted, { loading: '支付中' }, '支付中', ['绑定成功']],
    [
      'a load: no indicator, refusals only (accepted)',
      accepted,
      { loading: null, toast: 'refusal' },
      null,
      [],
    ],
    ['a load refused', refused, { loading: null, toast: 'refusal' }, null, ['支付密码错误']],
    [
      'a failed request counts as a refusal',
      failed,
      { loading: null, toast: 'refusal' },
      null,
      ['Network Error'],
    ],
    ['a silent request', refused, { toast: 'never' }, '加载中...', []],
  ])('%s', async (_case, reply, options, during, toasts) => {
    const outcome = await seen(reply, options)
    // The middle value is false for every row, because the indicator must be gone once the call
    // has resolved.
    expect([outcome.during, outcome.after, outcome.toasts]).toEqual([during, false, toasts])
  })

  it.each<[string, JsonMap, { ok: boolean; message: string; record: JsonMap | null }]>([
    ['accepted', accepted, { ok: true, message: '绑定成功', record: { id: 7 } }],
    ['refused', refused, { ok: false, message: '支付密码错误', record: null }],
    [
      'a list as data is no record',
      { status: 0, message: '', data: [1] },
      { ok: true, message: '', record: null },
    ],
    ['no message', { status: 0 }, { ok: true, message: '', record: null }],
  ])('reads a reply %s', async (_case, reply, read) => {
    const { result } = await seen(reply, { toast: 'never' })
    // The envelope comes back whole whatever was read from it: the list in `data: [1]` stays
    // reachable there though `record` is null.
    expect(result).toEqual({ ...read, envelope: reply })
  })

  it('takes the indicator away when the request throws, and lets the error through', async () => {
    // `callService` runs as far as the awaited `send` at once, so the indicator is already up when
    // the rejection arrives; `finally` then takes it down and the TypeError passes on.
    const broken = callService(() => Promise.reject(new TypeError('bad fileData')))
    await expect(broken).rejects.toThrow('bad fileData')
    expect(LoadingUtils.isShowing).toBe(false)
  })
})
