/*
 * Drives CounterState without mounting a component. Each test builds a counter through one helper,
 * which collects the toasts and the reported quantities. The text, the last report and the toasts
 * are then compared together, because the text and the reported number can differ.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { CounterState, OVER_MAX } from './counter'

afterEach(() => vi.restoreAllMocks())

function counter(max: number) {
  const toasts: string[] = []
  vi.spyOn(ToastUtils, 'showToast').mockImplementation((text) => void toasts.push(text))
  const reported: number[] = []
  const state = new CounterState(max, (n) => reported.push(n))
  return { state, toasts, reported }
}

describe('the quantity counter', () => {
  it('with avail_buy 3: + gives 2 then 3, a further + says so and keeps 3', () => {
    const { state, toasts, reported } = counter(3)
    state.plus()
    state.plus()
    expect([state.text, reported, toasts]).toEqual(['3', [2, 3], []])
    state.plus()
    expect([state.text, reported.at(-1), toasts]).toEqual(['3', 3, [OVER_MAX]])
  })

  // Typing 3 against 2.5 puts '2.5' in the field, while parseInt reports 2. An empty field stays
  // empty but reports 1, and '1a' loses its letter before the check.
  it.each([
    [3, '9', '3', 3, true],
    [3, '2', '2', 2, false],
    [3, '0', '0', 0, false],
    [0, '5', '0', 0, true],
    [0, '0', '0', 0, false],
    [50, '51', '50', 50, true],
    [2.5, '3', '2.5', 2, true],
    [3, '', '', 1, false],
    [3, '1a', '1', 1, false],
  ])('max %s, typing %j shows %j and reports %i', (max, typed, shown, quantity, toast) => {
    const { state, toasts, reported } = counter(max)
    state.edit(typed)
    expect([state.text, reported.at(-1), toasts.length > 0]).toEqual([shown, quantity, toast])
  })

  // The starting 1 is already above 0, so plus stops before adding anything.
  it('with avail_buy missing (0): + says so and leaves 1', () => {
    const { state, toasts } = counter(0)
    state.plus()
    expect([state.text, toasts]).toEqual(['1', [OVER_MAX]])
  })

  it('− never goes below 1, and an empty field goes back to 1', () => {
    const { state, reported } = counter(3)
    state.minus()
    expect([state.text, reported.at(-1)]).toEqual(['1', 1])
    state.edit('')
    state.minus()
    expect(state.text).toBe('1')
    state.edit('')
    // From an empty field plus restores 1; it does not count up to 2.
    state.plus()
    expect(state.text).toBe('1')
  })
})
