import { flushPromises } from '@vue/test-utils'
import { afterEach, expect, vi } from 'vitest'
import { Nav } from '@/basekit/navigation'

/** The card of the newest pay-password dialog on screen. */
export const payCard = (): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('.pay-pwd-dialog__card')].pop()

/** The card of the newest confirmation dialog on screen. */
export const alertCard = (): HTMLElement | undefined =>
  [...document.querySelectorAll<HTMLElement>('.normal-alert__card')].pop()

const buttonOf = (card: HTMLElement | undefined, label: string): HTMLButtonElement | undefined =>
  [...(card?.querySelectorAll('button') ?? [])].find((b) => b.textContent?.trim() === label)

/** Waits for the pay-password dialog, types `password` and taps "确认". */
export async function typePassword(password: string): Promise<void> {
  await vi.waitFor(() => expect(payCard()).toBeDefined())
  const input = payCard()?.querySelector('input')
  if (!input) throw new Error('no pay-password field')
  input.value = password
  input.dispatchEvent(new Event('input'))
  await flushPromises()
  buttonOf(payCard(), '确认')?.click()
}

/** Waits for the confirmation dialog and taps one of its buttons. */
export async function answerAlert(button: '确定' | '取消'): Promise<void> {
  await vi.waitFor(() => expect(alertCard()).toBeDefined())
  buttonOf(alertCard(), button)?.click()
}

/** After each test of the file: the spies restored, and every overlay a test left open closed and gone. */
export function closeOverlaysAfterEach(): void {
  afterEach(async () => {
    vi.restoreAllMocks()
    while (Nav.hasOverlay) Nav.back()
    await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull())
  })
}
