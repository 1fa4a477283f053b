/*
 * Drives `useCodeForm` without a page: each test sets the fields and the agreement directly, calls
 * the actions and looks at the toasts, the requests recorded and whether the page stack was asked
 * to go back. `form` builds a fresh state each time, so nothing carries over between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { useCodeForm } from './code-form'

afterEach(() => vi.restoreAllMocks())

/**
 * `taken` is the service's answer to the submit; `sent` and `codes` record what reached the two
 * request functions.
 */
function form(taken: boolean) {
  const sent: unknown[] = []
  const codes: string[] = []
  const state = useCodeForm({
    fields: { phone: '', code: '', password: '' },
    checks: (f, agreed) => [
      [!agreed, '请先同意'],
      [f.phone === '', '请输入手机号'],
      [f.code === '', '请输入验证码'],
    ],
    sendCode: (phone) => {
      codes.push(phone)
      return Promise.resolve(true)
    },
    submit: (f) => {
      sent.push(f)
      return Promise.resolve(taken)
    },
  })
  return { state, sent, codes }
}

describe('a form filled in with an SMS code', () => {
  it('says the first check that fails, in order, and sends nothing', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast').mockImplementation(() => {})
    const { state, sent } = form(true)
    state.fields.phone = '13800000002'
    // Agreement and code are both missing here, yet only the agreement is named. Once it is given,
    // the phone check passes and the next submit stops at the code.
    state.onSubmit()
    state.agreed.value = true
    state.onSubmit()
    await Promise.resolve()
    expect(toast.mock.calls).toEqual([['请先同意'], ['请输入验证码']])
    expect(sent).toEqual([])
  })

  it('asks for a code only with a phone typed', async () => {
    const toast = vi.spyOn(ToastUtils, 'showToast').mockImplementation(() => {})
    const { state, codes } = form(true)
    expect(await state.sendCode()).toBe(false)
    state.fields.phone = '13800000002'
    expect(await state.sendCode()).toBe(true)
    // Two calls but one entry in `codes`: the call with an empty phone never reached the request.
    expect([toast.mock.calls, codes]).toEqual([[['请输入手机号']], ['13800000002']])
  })

  it.each([
    { taken: true, backs: 1 },
    { taken: false, backs: 0 },
  ])('sends the fields as typed and goes back only when taken ($taken)', async ({ taken, backs }) => {
    const back = vi.spyOn(Nav, 'back').mockImplementation(() => {})
    const { state, sent } = form(taken)
    Object.assign(state.fields, { phone: '13800000002', code: '123456', password: 'abc123' })
    state.agreed.value = true
    state.onSubmit()
    // `onSubmit` returns nothing to await. `sent` fills when the request starts, but going back
    // follows its answer, so one more turn is given before counting.
    await vi.waitFor(() => expect(sent).toHaveLength(1))
    await Promise.resolve()
    expect(sent).toEqual([{ phone: '13800000002', code: '123456', password: 'abc123' }])
    expect(back).toHaveBeenCalledTimes(backs)
  })
})
