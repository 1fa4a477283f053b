// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import PageTabs from './PageTabs.vue'

const KINDS = ['all', 'income', 'expense']
const TITLES: Record<string, string> = { all: '全部', income: '收入', expense: '支出' }

/** A page holding the tabs and the active index, as a page does. */
function page() {
  // The index lives in the page and not in the tabs: a tap has to travel out as `update:active`
  // and come back as the `active` prop.
  const active = ref(0)
  const wrapper = mount(
    defineComponent(
      () => () =>
        h(
          PageTabs,
          {
            tabs: KINDS,
            title: (kind: unknown) => TITLES[String(kind)],
            active: active.value,
            'onUpdate:active': (index: number) => (active.value = index),
          },
          {
            default: ({ tab, index }: { tab: unknown; index: number }) =>
              h('p', `列表 ${String(tab)} / ${index}`),
          },
        ),
    ),
    { attachTo: document.body },
  )
  return { wrapper, active }
}

describe('PageTabs', () => {
  it('has one tab per entry, titled as asked, and shows the content of the active one', async () => {
    const { wrapper, active } = page()
    await flushPromises()
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['全部', '收入', '支出'])
    // The selector passes over panels hidden by an inline `display: none`, so the text read is
    // that of a visible one.
    expect(wrapper.find('.van-tab__panel:not([style*="display: none"])').text()).toBe('列表 all / 0')

    // Index 2 is "expense", so the tap must set `active` to 2 and bring up "列表 expense / 2".
    await wrapper.findAll('.van-tab')[2].trigger('click')
    await flushPromises()
    expect(active.value).toBe(2)
    expect(wrapper.find('.van-tab__panel:not([style*="display: none"])').text()).toBe('列表 expense / 2')
    // The page is attached to the document body, so it would stay there for the next test if it
    // were not unmounted.
    wrapper.unmount()
  })

  it('titles each tab by the named field of its entry', async () => {
    // With a string as `title` the tabs read that field of the entry, where the test above passes
    // a function.
    const wrapper = mount(PageTabs, {
      props: { tabs: [{ name: '银行卡' }, { name: '支付宝' }], title: 'name' },
      attachTo: document.body,
    })
    await flushPromises()
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['银行卡', '支付宝'])
    wrapper.unmount()
  })
})
