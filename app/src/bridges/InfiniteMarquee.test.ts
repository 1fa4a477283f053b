// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import InfiniteMarquee from './InfiniteMarquee.vue'

const mountStrip = () =>
  mount(InfiniteMarquee, { slots: { item: ({ index }: { index: number }) => h('span', `notice ${index}`) } })

/** How far the strip has moved left, read from its transform. */
const moved = (wrapper: ReturnType<typeof mountStrip>): number => {
  // The sign is flipped, so a strip shifted left by 10 px gives 10 and one shifted right gives a
  // negative number. Without a transform the result is NaN, which fails the numeric expectations.
  const style = wrapper.find('.infinite-marquee__track').attributes('style') ?? ''
  const match = /translate3d\((-?[\d.]+)px/.exec(style)
  return match ? -Number(match[1]) : NaN
}

describe('InfiniteMarquee', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('moves 1 px left every 30 ms and stops when it leaves the screen', async () => {
    const started = vi.spyOn(globalThis, 'setInterval')
    const stopped = vi.spyOn(globalThis, 'clearInterval')
    const wrapper = mountStrip()
    expect(wrapper.text()).toContain('notice 0')
    await vi.advanceTimersByTimeAsync(300)
    // 300 ms at one step per 30 ms makes 10 steps of 1 px.
    expect(moved(wrapper)).toBe(10)
    wrapper.unmount()
    expect(started).toHaveBeenCalledTimes(1)
    // Compares the cleared handle with the one `setInterval` returned, so clearing some other
    // timer would not pass.
    expect(stopped).toHaveBeenCalledWith(started.mock.results[0].value)
  })

  it('holds still under a finger, and a drag pauses it until the drag ends', async () => {
    const wrapper = mountStrip()
    await vi.advanceTimersByTimeAsync(90)
    expect(moved(wrapper)).toBe(3)

    await wrapper.trigger('pointerdown', { clientX: 200 })
    await vi.advanceTimersByTimeAsync(300)
    // The finger went down at 3 px; the 300 ms since would have added 10 more had the strip kept
    // moving.
    expect(moved(wrapper)).toBe(3)

    // Dragging right by 20 px shows what lies left of item 0.
    await wrapper.trigger('pointermove', { clientX: 220 })
    await vi.advanceTimersByTimeAsync(300)
    // 3 - 20 = -17: the drag moves the strip by the finger's distance, and the time that passes
    // before release adds nothing.
    expect(moved(wrapper)).toBe(-17)

    await wrapper.trigger('pointerup')
    await vi.advanceTimersByTimeAsync(60)
    // Movement resumes from where the drag left the strip: 60 ms are two steps, so -17 becomes
    // -15.
    expect(moved(wrapper)).toBe(-15)
  })
})
