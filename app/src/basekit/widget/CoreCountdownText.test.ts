// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import CoreCountdownText from './CoreCountdownText.vue'

/**
 * The slot prints the remaining milliseconds as seconds, so 10_700 reads "10.7" and a fraction
 * stays visible to the test.
 */
const seconds = (duration: number) =>
  mount(CoreCountdownText, {
    props: { duration },
    slots: { default: ({ remaining }: { remaining: number }) => h('span', String(remaining / 1000)) },
  })

describe('CoreCountdownText', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('drops the fractional second on the first tick', async () => {
    const wrapper = seconds(10_700)
    expect(wrapper.text()).toBe('10.7')
    await vi.advanceTimersByTimeAsync(1000)
    // The first tick takes the 0.7 along with a whole second: 10.7 goes to 9, not to 9.7.
    expect(wrapper.text()).toBe('9')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('8')
  })

  it('stops at zero and when it leaves the screen', async () => {
    const wrapper = seconds(2_000)
    await vi.advanceTimersByTimeAsync(2000)
    expect(wrapper.text()).toBe('0')
    await vi.advanceTimersByTimeAsync(1000)
    expect(vi.getTimerCount()).toBe(0)

    const other = seconds(30_000)
    // The count of pending fake timers shows that mounting started one; unmounting midway must
    // clear it, since nothing else would end it before zero.
    expect(vi.getTimerCount()).toBe(1)
    other.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('starts again from a new duration', async () => {
    const wrapper = seconds(5_000)
    await vi.advanceTimersByTimeAsync(1000)
    await wrapper.setProps({ duration: 60_000 })
    expect(wrapper.text()).toBe('60')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('59')
    // A single timer means the new duration replaced the running one; two would count down twice
    // as fast.
    expect(vi.getTimerCount()).toBe(1)
  })
})
