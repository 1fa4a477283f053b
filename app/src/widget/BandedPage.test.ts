// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { h, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CoreRefresh from '@/basekit/widget/CoreRefresh.vue'
import { PageManager } from '@/basekit/widget/page-manager'
import BandedPage from './BandedPage.vue'

type Row = { id: number }

/**
 * The page of the running test is kept here so that the hook below can unmount it even when an
 * expectation throws halfway.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  // Without this reset, a test that mounts nothing would make the hook unmount the previous page a
  // second time.
  wrapper = null
})

function open(pages: PageManager<Row>): VueWrapper {
  wrapper = mount(BandedPage<Row>, {
    props: { title: '置顶位竞价', pages, itemKey: (row: Row) => row.id },
    slots: {
      default: () => h('section', { class: 'head' }, '头部'),
      // Writing index and id together lets a text such as "0:7" prove that both reached the slot.
      item: ({ item, index }: { item: Row; index: number }) =>
        h('p', { class: 'row' }, `${index}:${item.id}`),
    },
    attachTo: document.body,
  })
  return wrapper
}

// Held as a screen holds one: a controller's field, reactive through the controller.
const manager = (): PageManager<Row> => reactive(new PageManager<Row>()) as PageManager<Row>

const texts = (page: VueWrapper): string[] => page.findAll('.row').map((row) => row.text())

describe('BandedPage', () => {
  it('draws the band, the white title bar, the head, then the dots until the list has landed', () => {
    const page = open(manager())
    expect(page.find('.banded-page__band').exists()).toBe(true)
    expect(page.find('.core-app-bar').text()).toContain('置顶位竞价')
    const content = page.find('.banded-page__content')
    // The head has to be the very first element of the content, so a placeholder drawn above it
    // would fail here.
    expect(content.element.firstElementChild?.className).toBe('head')
    expect(content.find('.banded-page__center').exists()).toBe(true)
    expect(content.text()).not.toContain('暂无数据')
  })

  it.each([
    { rows: [] as Row[], shown: [] as string[], empty: true },
    { rows: [{ id: 7 }, { id: 9 }], shown: ['0:7', '1:9'], empty: false },
  ])(
    'after a refresh of $rows.length entries: "暂无数据" $empty, rows $shown',
    async ({ rows, shown, empty }) => {
      // The load must go through the same reactive manager the page was given, or its change would
      // not redraw the page.
      const pages = manager()
      const page = open(pages)
      await pages.getData(true, () => Promise.resolve(rows))
      await flushPromises()
      expect(texts(page)).toEqual(shown)
      expect(page.text().includes('暂无数据')).toBe(empty)
    },
  )

  it('hands a pull down and the end of the list on as refresh and load', async () => {
    const page = open(manager())
    const frame = page.findComponent(CoreRefresh)
    // Emitting on the frame itself replaces the real gestures, so what is checked is the page's
    // forwarding and not the touch handling.
    frame.vm.$emit('refresh')
    frame.vm.$emit('load')
    await flushPromises()
    // `[[]]` stands for one emission without arguments.
    expect(page.emitted()).toMatchObject({ refresh: [[]], load: [[]] })
  })
})
