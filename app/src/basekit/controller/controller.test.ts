/*
 * Exercises the controller registry through a small counter that logs its lifecycle calls. The
 * registry is shared by all the tests here, so each one must start with no counter registered
 * under the default key or tag `b`. The first three tests drive the registry directly; the last
 * goes through a mounted component, where unmounting has to unregister the controller.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { afterEach, describe, expect, it } from 'vitest'
import { Controller, Get, useController } from './index'

class Counter extends Controller {
  events: string[] = []
  count = 0
  override onInit(): void {
    this.events.push('init')
  }
  override onReady(): void {
    this.events.push('ready')
  }
  override onClose(): void {
    this.events.push('close')
  }
  increment(): void {
    this.count++
  }
}

/**
 * A zero timeout resolves only after pending microtasks have run, which gives the registry time to
 * call `onReady`.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0))

// Forced, because the permanent counter would otherwise survive a failed test and be handed to the
// next `put`.
afterEach(() => {
  Get.remove(Counter, undefined, { force: true })
  Get.remove(Counter, 'b', { force: true })
})

describe('the controller registry', () => {
  it('keeps one controller per type and tag, and a second put gets the first', () => {
    const first = Get.put(new Counter())
    expect(Get.put(new Counter())).toBe(first)
    expect(Get.put(new Counter(), { tag: 'b' })).not.toBe(first)
    expect(Get.find(Counter)).toBe(first)
    expect(() => Get.find(Counter, 'missing')).toThrow(/Counter/)
  })

  it('runs onInit at once, onReady afterwards, onClose on removal', async () => {
    const counter = Get.put(new Counter())
    expect(counter.events).toEqual(['init'])
    // `onReady` must not have run yet at the check above; removing before this wait could lose the
    // `ready` event.
    await macrotask()
    expect(Get.remove(Counter)).toBe(true)
    expect(counter.events).toEqual(['init', 'ready', 'close'])
  })

  it('refuses to remove a permanent controller unless forced', () => {
    Get.put(new Counter(), { permanent: true })
    expect(Get.remove(Counter)).toBe(false)
    expect(Get.isRegistered(Counter)).toBe(true)
    expect(Get.remove(Counter, undefined, { force: true })).toBe(true)
  })

  it('makes controllers reactive, so a screen redraws when they change', async () => {
    const Page = defineComponent({
      setup() {
        const counter = useController(() => new Counter())
        return () => h('button', { onClick: () => counter.increment() }, String(counter.count))
      },
    })
    const wrapper = mount(Page)
    await wrapper.trigger('click')
    await nextTick()
    expect(wrapper.text()).toBe('1')
    wrapper.unmount()
    expect(Get.isRegistered(Counter)).toBe(false)
  })
})
