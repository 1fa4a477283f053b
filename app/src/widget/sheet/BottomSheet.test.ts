// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { showCityPicker } from '../city-picker-dialog'
import BottomSheet from './BottomSheet.vue'
import { showAppDatePicker, showBottomListSheet, showDateTimeSheet, showPointTypeSheet } from './index'

/**
 * Both look in the whole document at each call, so they find whatever sheet is on the page at that
 * moment. `backdrop` asserts that one exists; `panel` may be null.
 */
const backdrop = (): HTMLElement => document.querySelector<HTMLElement>('.van-overlay')!
const panel = (): HTMLElement | null => document.querySelector<HTMLElement>('.van-popup')

// Going back closes the overlays left open, which empties the stack. Their hosts leave the page
// only after the leave animation, hence the wait. Clearing the body before it would make the wait
// pass at once, with an unmount still pending.
afterEach(async () => {
  while (Nav.hasOverlay) Nav.back()
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull())
  document.body.innerHTML = ''
})

describe('BottomSheet', () => {
  it('shows its content at the bottom edge; a tap on the named backdrop asks to close', () => {
    const wrapper = mount(BottomSheet, {
      props: { show: true },
      slots: { default: () => h('p', { class: 'content' }, '内容') },
      attachTo: document.body,
    })
    expect(panel()?.classList).toContain('van-popup--bottom')
    expect(panel()?.querySelector('.content')?.textContent).toBe('内容')
    expect(backdrop().getAttribute('aria-label')).toBe('关闭')

    backdrop().click()
    expect(wrapper.emitted('close')).toHaveLength(1)
    // Closing is the sheet's decision: the tap alone does not hide it.
    expect(panel()?.style.display).not.toBe('none')
    wrapper.unmount()
  })

  it('hands the class, style and scoped-style id of the sheet that wrote it to its panel', () => {
    // A sheet written with scoped styles, as the compiler marks one.
    const Sheet = defineComponent({
      __scopeId: 'data-v-sheet',
      // Vue's scoped rules match only elements carrying the writing component's id attribute, so
      // without it on both panel and backdrop the sheet's own styles would not apply to them.
      render: () =>
        h(BottomSheet, { show: true, round: true, class: 'my-sheet', style: { height: '300px' } }),
    })
    const wrapper = mount(Sheet, { attachTo: document.body })
    const element = panel()!
    expect(element.classList).toContain('my-sheet')
    expect(element.classList).toContain('van-popup--round')
    expect(element.style.height).toBe('300px')
    expect(element.hasAttribute('data-v-sheet')).toBe(true)
    expect(backdrop().hasAttribute('data-v-sheet')).toBe(true)
    wrapper.unmount()
  })
})

/**
 * Answers at once with an empty region list, so the city picker opens without a network.
 */
const noRegions = (): Promise<JsonMap> => Promise.resolve({ status: 0, message: '', data: [] })

// Every sheet of the app is drawn in the frame: each one completes with nothing when the member
// taps outside it or goes back, and leaves nothing behind on the page.
describe.each([
  ['showDateTimeSheet', '.date-time-sheet', () => showDateTimeSheet(() => {})],
  ['showAppDatePicker', '.app-date-sheet', () => showAppDatePicker()],
  ['showBottomListSheet', '.bottom-list', () => showBottomListSheet(['男', '女'], () => {})],
  ['showPointTypeSheet', '.point-type-sheet', () => showPointTypeSheet(['全部', '购物券'], 0)],
  ['showCityPicker', '.city-picker', () => showCityPicker(noRegions)],
] as const)('%s', (_name, selector, open) => {
  it.each([
    ['a tap outside', () => backdrop().click()],
    ['back', () => Nav.back()],
  ])('completes with nothing on %s and unmounts', async (_way, dismiss) => {
    // Not awaited here: the promise settles only once the sheet is closed, so awaiting it before
    // `dismiss` would hang.
    const answer = open()
    // The two classes are joined without a space, so the sheet's own class must sit on the popup
    // element itself, not on something inside it.
    await vi.waitFor(() => expect(document.querySelector(`.van-popup${selector}`)).not.toBeNull())
    dismiss()
    await expect(answer).resolves.toBeNull()
    // The answer arrives as soon as closing starts, while the element stays until the leave
    // animation is over, so its removal has to be waited for.
    await vi.waitFor(() => expect(document.querySelector(selector)).toBeNull())
    expect(Nav.hasOverlay).toBe(false)
  })
})
