// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Nav } from '@/basekit/navigation'
import { showCustomDialog } from './common-dialog'

// The dialog just opened; one closed before may still be on its way out.
const card = () => [...document.querySelectorAll<HTMLElement>('.normal-alert__card')].pop()
/**
 * Looked up afresh on each call, so it follows whichever card is last in the document. With no
 * card open it gives an empty array, and a click through `button(...)?.` then does nothing.
 */
const buttons = () => [...(card()?.querySelectorAll<HTMLButtonElement>('button') ?? [])]
const button = (text: string) => buttons().find((b) => b.textContent?.trim() === text)

/** Tracks whether the opening call has completed. */
function open(...args: Parameters<typeof showCustomDialog>) {
  // The promise is not awaited, because it settles only when the dialog closes. The caller gets
  // this object at once and reads `done` later, after the callback has changed it.
  const state = { done: false }
  void showCustomDialog(...args).then(() => (state.done = true))
  return state
}

// The loop ends only if back can close each overlay a test leaves open, so a test with a
// non-dismissible dialog has to close it itself.
afterEach(async () => {
  // Close whatever a test left open; a closed dialog leaves nothing behind.
  while (Nav.hasOverlay) Nav.back()
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull())
})

describe('showCustomDialog', () => {
  it('shows "取消" and "确定" unless told otherwise, and one button with no divider row for singleButtonText', async () => {
    open(() => {}, { title: '提示', content: '确定退出登录吗？' })
    await flushPromises()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    expect(card()?.textContent).toContain('确定退出登录吗？')
    Nav.back()
    // The divider-row check below searches the whole document, so the first dialog's row must be
    // gone before the second one opens.
    await vi.waitFor(() => expect(card()).toBeUndefined())

    open(() => {}, { content: '已提交', singleButtonText: '我知道了' })
    await flushPromises()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['我知道了'])
    expect(document.querySelector('.normal-alert__buttons')).toBeNull()
  })

  it('runs the confirm action on the right button without closing; the action closes when it wants', async () => {
    // The mock keeps the `close` it is handed instead of calling it, which lets the test see the
    // dialog still open after the click and close it later.
    let closeIt: () => void = () => {}
    const confirm = vi.fn((close: () => void) => (closeIt = close))
    const state = open(confirm, { title: '退出登录' })
    await flushPromises()
    button('确定')?.click()
    await flushPromises()
    expect(confirm).toHaveBeenCalledTimes(1)
    expect(state.done).toBe(false)
    expect(Nav.hasOverlay).toBe(true)

    closeIt()
    await flushPromises()
    expect(state.done).toBe(true)
    expect(Nav.hasOverlay).toBe(false)
  })

  it('closes on the left button when there is no left callback, running nothing', async () => {
    const confirm = vi.fn()
    const state = open(confirm, { content: '删除这张图片？' })
    await flushPromises()
    button('取消')?.click()
    await flushPromises()
    expect(state.done).toBe(true)
    expect(confirm).not.toHaveBeenCalled()
  })

  it('hands the left button to leftClickCallback, which then decides about closing', async () => {
    // This mock never calls its `close` argument, so the dialog stays open and `done` stays false
    // until the cleanup presses back.
    const left = vi.fn()
    const state = open(() => {}, { content: '去实名认证？', leftText: '稍后', leftClickCallback: left })
    await flushPromises()
    button('稍后')?.click()
    await flushPromises()
    expect(left).toHaveBeenCalledTimes(1)
    expect(state.done).toBe(false)
  })

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    'barrierDismissible $barrierDismissible governs the outside tap and back alike',
    async ({ barrierDismissible, closes }) => {
      const tapped = open(() => {}, { content: '外部点击', barrierDismissible })
      await flushPromises()
      ;[...document.querySelectorAll<HTMLElement>('.van-overlay')].pop()?.click()
      await flushPromises()
      expect(tapped.done).toBe(closes)
      // A dialog that ignored the tap is still open here. It has to go before the second half,
      // where `Nav.hasOverlay` must speak for the new dialog alone.
      if (!closes) button('取消')?.click()
      await flushPromises()

      const backed = open(() => {}, { content: '返回键', barrierDismissible })
      await flushPromises()
      Nav.back()
      await flushPromises()
      // With false, the dialog must withstand a repeated back as well as the first.
      Nav.back()
      await flushPromises()
      expect(backed.done).toBe(closes)
      // Still the topmost overlay after back: the page under it stays put.
      expect(Nav.hasOverlay).toBe(!closes)
      // Back cannot close this dialog, so leaving it open would keep the `afterEach` loop running
      // forever.
      if (!closes) {
        button('取消')?.click()
        await flushPromises()
        expect(backed.done).toBe(true)
      }
    },
  )
})
