// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import PopupFrame from './PopupFrame.vue'

/**
 * Looked up in the whole document, because a popup may be drawn outside the element of its
 * wrapper.
 */
const backdrop = (): HTMLElement => document.querySelector<HTMLElement>('.van-overlay')!
const panel = (): HTMLElement => document.querySelector<HTMLElement>('.van-popup')!

afterEach(() => {
  // The lookups above take the first match in the document, so a popup left behind by one test
  // would be found by the next.
  document.body.innerHTML = ''
})

describe('PopupFrame', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])(
    'in the middle; dismissible %s: a tap on the named backdrop asks to close %i time(s)',
    (dismissible, asks) => {
      const wrapper = mount(PopupFrame, {
        props: { show: true, dismissible },
        slots: { default: () => h('p', '内容') },
        attachTo: document.body,
      })
      expect(panel().classList).toContain('van-popup--center')
      expect(backdrop().getAttribute('aria-label')).toBe('关闭')
      backdrop().click()
      // `emitted` gives undefined for an event that never fired; the empty array turns that into a
      // length of 0.
      expect(wrapper.emitted('close') ?? []).toHaveLength(asks)
      wrapper.unmount()
    },
  )

  it('hands the scoped-style ids of the dialog that wrote it, through a frame of its own, to its panel', () => {
    // A sheet frame with no styles of its own, written by a dialog with scoped styles.
    const Sheet = defineComponent({
      setup:
        (_props, { slots }) =>
        () =>
          h(PopupFrame, { show: true, position: 'bottom' }, slots),
    })
    // Setting `__scopeId` by hand gives the dialog what a component with scoped styles has: its
    // elements carry the id as an attribute.
    const Dialog = defineComponent({
      __scopeId: 'data-v-dialog',
      render: () => h(Sheet, { class: 'my-dialog' }, { default: () => h('p', { class: 'inside' }, '内容') }),
    })
    const wrapper = mount(Dialog, { attachTo: document.body })
    expect(panel().classList).toContain('my-dialog')
    // Scoped rules match only elements with this attribute, so without it the dialog's
    // `.my-dialog` styles would miss the panel.
    expect(panel().hasAttribute('data-v-dialog')).toBe(true)
    expect(backdrop().hasAttribute('data-v-dialog')).toBe(true)
    expect(panel().querySelector('.inside')?.hasAttribute('data-v-dialog')).toBe(true)
    wrapper.unmount()
  })
})
