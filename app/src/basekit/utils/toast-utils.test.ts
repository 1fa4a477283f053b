/*
 * Checks which texts stay visible when indicators and messages are requested before the lazily
 * imported toast code has arrived. Each test calls LoadingUtils or ToastUtils synchronously, lets
 * the shared `vantToast()` promise settle, then reads the document through `shown`. Tests share
 * one document, so each must leave it without an indicator.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { LoadingUtils } from './loading-utils'
import { vantToast } from './toast-loader'
import { ToastUtils } from './toast-utils'

// The toast code arrives after the first call: what shows must still follow the calls in their order.
const shown = (selector: string): string[] =>
  [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((el) => el.style.display !== 'none')
    .map((el) => el.textContent ?? '')

afterEach(async () => {
  LoadingUtils.dismiss()
  await vantToast()
})

describe('the indicator and messages while their code is on its way', () => {
  it('leaves no indicator when it is dismissed before the code is in', async () => {
    LoadingUtils.show('提交中...')
    expect(LoadingUtils.isShowing).toBe(true)
    LoadingUtils.dismiss()
    expect(LoadingUtils.isShowing).toBe(false)
    // The import settles first; the zero timer then gives follow-up work a turn, so an indicator
    // opened late would be caught.
    await vantToast()
    await new Promise((r) => setTimeout(r, 0))
    expect(shown('.app-loading')).toEqual([])
  })

  it('shows one indicator with the latest text, and removes it at once', async () => {
    LoadingUtils.show('加载中...')
    LoadingUtils.show('上传中...')
    await vi.waitFor(() => expect(shown('.app-loading')).toEqual(['上传中...']))
    LoadingUtils.show('保存中...')
    await vi.waitFor(() => expect(shown('.app-loading')).toEqual(['保存中...']))
    LoadingUtils.dismiss()
    await vi.waitFor(() => expect(shown('.app-loading')).toEqual([]))
  })

  it('keeps the last of several messages asked for at once', async () => {
    ToastUtils.showToast('第一条')
    ToastUtils.showToast('第二条')
    // Both callbacks wait on one promise and run in call order: the second closes the toast kept
    // in `last` before opening its own.
    await vi.waitFor(() => expect(shown('.app-toast')).toEqual(['第二条']))
  })
})
