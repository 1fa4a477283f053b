// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RichTextPage from './RichTextPage.vue'

/**
 * Each mounted page is attached to the body, so it is remembered here for the hook to remove.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function open(props: Record<string, unknown>): VueWrapper {
  // The given props are spread last and can override these defaults; `name` is the prefix of the
  // page's own classes, as in "lesson__title".
  wrapper = mount(RichTextPage, {
    props: { name: 'lesson', heading: '三分钟了解', time: '2024-03-05', ...props },
    slots: { default: () => h('input', { class: 'inside' }) },
    attachTo: document.body,
  })
  return wrapper
}

function focusInside(page: VueWrapper): HTMLInputElement {
  const field = page.find<HTMLInputElement>('.inside').element
  field.focus()
  // Makes sure the field really has the focus first; otherwise a later check for lost focus would
  // prove nothing.
  expect(document.activeElement).toBe(field)
  return field
}

describe('RichTextPage', () => {
  it('shows the heading, then the time, then what the page puts in, under its bar', () => {
    const page = open({ title: '详情' })
    expect(page.find('.core-app-bar').text()).toContain('详情')
    // Taking the direct children in order checks sequence and classes at once, so an extra element
    // in the article would fail too.
    const parts = page.findAll('article > *').map((part) => part.classes())
    expect(parts).toEqual([
      ['rich-text-page__title', 'lesson__title'],
      ['rich-text-page__time', 'lesson__time'],
      ['inside'],
    ])
    expect(page.find('.lesson__title').text()).toBe('三分钟了解')
    expect(page.find('.lesson__time').text()).toBe('2024-03-05')
  })

  it.each([
    ['a tap on the article', (page: VueWrapper) => page.find('article').trigger('pointerdown')],
    ['a scroll', (page: VueWrapper) => page.find('.core-scaffold__body').trigger('scroll')],
  ])('with releaseFocus, %s takes the keyboard focus away', async (_way, act) => {
    const page = open({ releaseFocus: true })
    focusInside(page)
    await act(page)
    // The document reports the body as active element once nothing holds the focus.
    expect(document.activeElement).toBe(document.body)
  })

  it('without it, the focus stays where it is', async () => {
    const page = open({})
    const field = focusInside(page)
    // A dispatched event does not move the focus by itself, so a loss here could only come from
    // the page's handlers.
    await page.find('article').trigger('pointerdown')
    await page.find('.core-scaffold__body').trigger('scroll')
    expect(document.activeElement).toBe(field)
  })
})
