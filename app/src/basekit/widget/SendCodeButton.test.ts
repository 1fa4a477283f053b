// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import SendCodeButton from './SendCodeButton.vue'

describe('SendCodeButton', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts 60 seconds down after a successful send, then offers the send again', async () => {
    const send = vi.fn(() => Promise.resolve(true))
    const wrapper = mount(SendCodeButton, { props: { send } })
    expect(wrapper.text()).toBe('发送验证码')

    await wrapper.trigger('click')
    await flushPromises()
    // A successful send leaves the label as it was; the countdown text first appears with the tick
    // one second later, already at 59.
    expect(wrapper.text()).toBe('发送验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.text()).toBe('59s后重新发送')
    await vi.advanceTimersByTimeAsync(59_000)
    expect(wrapper.text()).toBe('0s后重新发送')
    // Zero is held for a full second: "0s" appears 60 seconds after the send, and the send label
    // returns at 61, when the timer is cleared too.
    await vi.advanceTimersByTimeAsync(999)
    expect(wrapper.text()).toBe('0s后重新发送')
    await vi.advanceTimersByTimeAsync(1)
    expect(wrapper.text()).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends again during the countdown and leaves the countdown as it runs', async () => {
    const send = vi.fn(() => Promise.resolve(true))
    const wrapper = mount(SendCodeButton, { props: { send } })
    await wrapper.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(wrapper.text()).toBe('50s后重新发送')

    await wrapper.trigger('click')
    await flushPromises()
    expect(send).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    // The second send neither restarts nor doubles the countdown: 11 seconds after the first one
    // it reads 60 - 11 = 49, where a restart would read 59.
    expect(wrapper.text()).toBe('49s后重新发送')
    expect(vi.getTimerCount()).toBe(1)
  })

  // `send` resolving to false means no code went out, so no timer may start and the label stays
  // ready for another try.
  it('starts nothing when the send did not go out', async () => {
    const wrapper = mount(SendCodeButton, { props: { send: () => Promise.resolve(false) } })
    await wrapper.trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    expect(wrapper.text()).toBe('发送验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops its timer when it leaves the screen, also when the send answers afterwards', async () => {
    // The placeholder is replaced by the promise's `resolve` when the click calls `send`, which
    // lets the test choose the moment of the answer.
    let answer: (sent: boolean) => void = () => {}
    const wrapper = mount(SendCodeButton, {
      props: { send: () => new Promise<boolean>((resolve) => (answer = resolve)) },
    })
    await wrapper.trigger('click')
    wrapper.unmount()
    // The answer comes after unmounting. A countdown started now would have no unmount left to
    // clear it.
    answer(true)
    await flushPromises()
    expect(vi.getTimerCount()).toBe(0)

    const counting = mount(SendCodeButton, { props: { send: () => Promise.resolve(true) } })
    await counting.trigger('click')
    await flushPromises()
    expect(vi.getTimerCount()).toBe(1)
    counting.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
