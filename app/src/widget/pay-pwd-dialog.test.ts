// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Nav } from '@/basekit/navigation'
import { showPayPwdDialog } from './pay-pwd-dialog'

/**
 * Looked up afresh on each call, because every test mounts its own dialog; null while none is on
 * the page.
 */
const field = () => document.querySelector<HTMLInputElement>('.pay-pwd-dialog__card input')
const confirmButton = () =>
  [...document.querySelectorAll<HTMLButtonElement>('.pay-pwd-dialog__card button')].find(
    (b) => b.textContent?.trim() === '确认',
  )

function type(text: string): void {
  const input = field()
  if (!input) throw new Error('no field')
  // Assigning `value` from script fires no event, so the `input` event is dispatched by hand to
  // announce the new text.
  input.value = text
  input.dispatchEvent(new Event('input'))
}

// Back closes the overlay at once, but its host element leaves the page only after `closed` is
// emitted. Without the wait, the next test's selectors could still find the old dialog.
afterEach(async () => {
  while (Nav.hasOverlay) Nav.back()
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull())
})

describe('showPayPwdDialog', () => {
  it('masks the entry and refuses an empty one with "请输入密码", staying open', async () => {
    const confirm = vi.fn()
    void showPayPwdDialog(confirm)
    await flushPromises()
    expect(field()?.type).toBe('password')
    expect(field()?.placeholder).toBe('请输入支付密码')
    confirmButton()?.click()
    // The toast's code arrives with the first message.
    await vi.waitFor(() => expect(document.body.textContent).toContain('请输入密码'))
    expect(confirm).not.toHaveBeenCalled()
    expect(Nav.hasOverlay).toBe(true)
  })

  it.each(['   ', ' 12 34 ', '8'])('closes first, then hands over %j exactly as typed', async (password) => {
    const seen: { password: string; stillOpen: boolean }[] = []
    // `Nav.hasOverlay` is read inside the callback: once `result` has completed the overlay is
    // gone in either order, so only this moment shows that closing came first.
    const result = showPayPwdDialog((entered) => seen.push({ password: entered, stillOpen: Nav.hasOverlay }))
    await flushPromises()
    type(password)
    await flushPromises()
    confirmButton()?.click()
    expect(await result).toBe(password)
    expect(seen).toEqual([{ password, stillOpen: false }])
  })

  it('completes with null when closed without confirming', async () => {
    const confirm = vi.fn()
    const result = showPayPwdDialog(confirm)
    await flushPromises()
    // Back closes the overlay without a result and `onConfirm` never runs, so the entry keeps its
    // initial null.
    Nav.back()
    expect(await result).toBeNull()
    expect(confirm).not.toHaveBeenCalled()
  })
})
