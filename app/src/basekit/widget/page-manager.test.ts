// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, isReactive, nextTick, reactive } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { PullRefresh } from 'vant'
import CoreRefreshQuickly from './CoreRefreshQuickly.vue'
import type { JsonMap } from '../network/core-http'
import { pageItems, PageManager, type PageLoader } from './page-manager'

type Row = { id: number }

/**
 * Ids are the page number times 100 plus the position, so `rows(2, 3)` gives 200, 201 and 202. An
 * id therefore tells which page a row came from, as long as a page compared with another has no
 * more than 100 rows.
 */
const rows = (page: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: page * 100 + i }))

/** A list whose loader answers page by page from the table; the asked page numbers are kept. */
function mountList(pages: Record<number, Row[] | null>) {
  // The loader pushes the page number before it answers, so a page whose load fails is recorded as
  // well.
  const asked: number[] = []
  const loader: PageLoader<Row> = (page) => {
    asked.push(page)
    // The `in` test keeps two cases apart: a page listed as null is answered with null, a failed
    // load, while a page missing from the table is answered with an empty list, the end.
    return Promise.resolve(page in pages ? pages[page] : [])
  }
  // Held as a screen holds one: reactive (a controller's field, or made so by the screen).
  const pageManager = reactive(new PageManager<Row>()) as PageManager<Row>
  const wrapper = mount(CoreRefreshQuickly<Row>, {
    props: { loader, pageManager },
    slots: {
      // Each row's text is its bare id. `footer` relies on this when it strips digits to leave the
      // footer's words.
      default: ({ data }: { data: Row[] }) => data.map((row) => h('p', { class: 'row' }, String(row.id))),
    },
  })
  return { wrapper, asked, pageManager }
}

/** Stands in for the browser's observer: the test says when the list's end comes into reach. */
class FakeIntersectionObserver {
  constructor(readonly callback: IntersectionObserverCallback) {
    // Every observer registers itself here, because `pullUp` has to reach the callbacks of
    // observers that the mounted components created.
    observers.push(this)
  }
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): IntersectionObserverEntry[] {
    return []
  }
}
let observers: FakeIntersectionObserver[] = []

// What the member does: scroll the list's end into reach once and on (so the frame asks for one
// page), or pull the list down.
async function pullUp(): Promise<void> {
  // Set before the callbacks run: the stubbed `getBoundingClientRect` reads this flag, so the
  // list's end must already measure as in view when the component looks.
  endInView = true
  for (const observer of observers) {
    observer.callback(
      [{ isIntersecting: true } as IntersectionObserverEntry],
      observer as unknown as IntersectionObserver,
    )
  }
  // One tick passes with the end in view, so that the list can ask for a page. The flag drops
  // before the reply is flushed; left up, the look after the load would find the end still in view
  // and ask for another page.
  await nextTick()
  endInView = false
  await flushPromises()
}

/**
 * Emits what the pull component sends on a real pull, the model value first and then `refresh`, so
 * no touch events have to be simulated.
 */
async function pullDown(wrapper: VueWrapper): Promise<void> {
  const header = wrapper.findComponent(PullRefresh)
  header.vm.$emit('update:modelValue', true)
  header.vm.$emit('refresh')
  await flushPromises()
}

/**
 * The feed's text holds the rows as well as the footer, for example "100101102上拉加载更多". Removing
 * the digits leaves the footer alone, which works while row texts are purely numeric.
 */
const footer = (wrapper: VueWrapper) => wrapper.find('[role="feed"]').text().replace(/\d+/g, '').trim()

// Where the list's end is: far below the screen unless a test brings it into view. The list
// frame looks at this after every load to decide whether to ask for the next page by itself.
let endInView = false
// Lists mounted by earlier tests are mostly left mounted, so the observers are emptied here;
// otherwise `pullUp` would also call the callbacks of those lists.
beforeEach(() => {
  endInView = false
  observers = []
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver)
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // The frame is a screen tall; its end line far below it unless in view.
    if (this.classList.contains('core-refresh')) return new DOMRect(0, 0, 390, 700)
    // With the frame 700 px tall, a top of 100,000 puts the end out of reach and a top of 100 puts
    // it inside.
    const top = this.classList.contains('van-list__placeholder') && !endInView ? 100_000 : 100
    return new DOMRect(0, top, 390, 0)
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('paged list', () => {
  it('shows the loading dots, then the rows of page 1, then "暂无数据" for an empty list', async () => {
    const { wrapper, asked } = mountList({ 1: rows(1, 3) })
    // Checked before any promise is flushed, while page 1 is still unanswered; after the flush the
    // rows have taken over.
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    await flushPromises()
    expect(asked).toEqual([1])
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['100', '101', '102'])
    expect(footer(wrapper)).toBe('上拉加载更多')

    const empty = mountList({ 1: [] })
    await flushPromises()
    expect(empty.wrapper.text()).toContain('暂无数据')
  })

  it('ends a short list with "--- 已经到底了 ---"; a pull down resets the footer and reloads page 1', async () => {
    const { wrapper, asked, pageManager } = mountList({ 1: rows(1, 3), 2: [] })
    await flushPromises()
    await pullUp()
    expect(asked).toEqual([1, 2])
    expect(footer(wrapper)).toBe('--- 已经到底了 ---')
    // The empty page 2 still counts as loaded, so the page number moves on even though no row was
    // added.
    expect(pageManager.page).toBe(2)

    await pullDown(wrapper)
    expect(asked).toEqual([1, 2, 1])
    expect(footer(wrapper)).toBe('上拉加载更多')
    expect(pageManager.page).toBe(1)
    expect(wrapper.findAll('.row')).toHaveLength(3)
  })

  it('after a failed load-more on page 3 the next pull asks for page 4', async () => {
    const { wrapper, asked, pageManager } = mountList({
      1: rows(1, 10),
      2: rows(2, 10),
      3: null,
      4: rows(4, 2),
    })
    await flushPromises()
    await pullUp()
    await pullUp()
    // Page 3 was asked for and answered with null. The 20 rows of pages 1 and 2 stay, yet the next
    // pull asks for page 4, so by default a failed load-more uses up its page number. Compare the
    // `onFailure: 'keep'` tests below.
    expect(asked).toEqual([1, 2, 3])
    expect(footer(wrapper)).toBe('加载失败')
    expect(pageManager.data).toHaveLength(20)

    // A tap on the failed footer puts it back to idle; the next pull asks on.
    await wrapper.find('.van-list__error-text').trigger('click')
    await flushPromises()
    expect(footer(wrapper)).toBe('上拉加载更多')
    await pullUp()
    expect(asked).toEqual([1, 2, 3, 4])
    expect(pageManager.data.map((row) => row.id).slice(-2)).toEqual([400, 401])
  })

  it('asks for the next page by itself while the end of a short list is in view', async () => {
    // Raised before mounting and left up, unlike in `pullUp`, so the list goes on by itself after
    // page 1. The empty page 2 ends the run; a table without an end would keep it asking.
    endInView = true
    const { wrapper, asked } = mountList({ 1: rows(1, 3), 2: [] })
    await flushPromises()
    expect(asked).toEqual([1, 2])
    expect(footer(wrapper)).toBe('--- 已经到底了 ---')
  })

  it('refreshes from outside (a filter changed) through the refresh controller', async () => {
    const { asked, pageManager } = mountList({ 1: rows(1, 10), 2: rows(2, 10) })
    await flushPromises()
    await pullUp()
    expect(pageManager.data).toHaveLength(20)

    pageManager.refreshController.callRefresh()
    // Read with no await after `callRefresh`, so the flag has to rise synchronously.
    expect(pageManager.refreshController.refreshing).toBe(true)
    await flushPromises()
    expect(asked).toEqual([1, 2, 1])
    expect(pageManager.refreshController.refreshing).toBe(false)
    // Ten and not thirty: the refresh replaces the two loaded pages instead of adding to them.
    expect(pageManager.data).toHaveLength(10)
  })

  it('a failed refresh keeps the list empty and is shown as "暂无数据"', async () => {
    const { wrapper } = mountList({ 1: null })
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
  })
})

describe('PageManager', () => {
  it('drops a load-more that lands after a newer refresh', async () => {
    const manager = new PageManager<Row>()
    await manager.getData(true, () => Promise.resolve(rows(1, 10)))

    let answerPage2: (items: Row[]) => void = () => {}
    // The promise's `resolve` is kept in `answerPage2`, so the test decides when page 2 lands. The
    // refresh below starts and finishes while this load is still open.
    const slowMore = manager.getData(false, () => new Promise<Row[]>((resolve) => (answerPage2 = resolve)))
    await manager.getData(true, () => Promise.resolve(rows(1, 10)))
    answerPage2(rows(2, 10))
    // Awaiting the overtaken call shows that it settles too, and makes sure its late rows had
    // their chance to be added before the list is checked.
    await slowMore

    expect(manager.data.map((row) => row.id)).toEqual(rows(1, 10).map((row) => row.id))
    expect(manager.page).toBe(1)
  })

  it('settles the frame when a loader throws, and lets the error through', async () => {
    const manager = new PageManager<Row>()
    // Raises the refreshing state by hand, since no list frame is mounted here; without it the
    // later check for false would prove nothing.
    manager.refreshController.beginRefresh()
    const broken = vi.fn(() => Promise.reject(new Error('bug')))
    await expect(manager.getData(true, broken)).rejects.toThrow('bug')
    expect(manager.refreshController.refreshing).toBe(false)
    expect(manager.refreshController.refreshFailed).toBe(true)
    expect(manager.loaded).toBe(true)
  })

  it('redraws a list from changes made through the manager the screen holds', async () => {
    const { wrapper, pageManager } = mountList({ 1: rows(1, 2) })
    await flushPromises()
    await pageManager.getData(true, () => Promise.resolve(rows(7, 1)))
    await flushPromises()
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['700'])
  })

  it('a plain manager handed to the list is the one the list drives', async () => {
    // Deliberately not wrapped in `reactive`. The assertion on `manager.data` shows that the list
    // loads into this very object and not into a copy.
    const manager = new PageManager<Row>()
    const wrapper = mount(CoreRefreshQuickly<Row>, {
      props: { loader: () => Promise.resolve(rows(1, 2)), pageManager: manager },
      slots: {
        default: ({ data }: { data: Row[] }) => data.map((row) => h('p', { class: 'row' }, String(row.id))),
      },
    })
    await flushPromises()
    expect(manager.data.map((row) => row.id)).toEqual([100, 101])
    expect(wrapper.findAll('.row')).toHaveLength(2)
  })
})

describe('a list that appends at an idle moment', () => {
  it('appends a further page after the task its reply landed in; a refresh in between drops it', async () => {
    // Fake timers hold back the idle moment until the test runs them. The `finally` restores real
    // timers even when an assertion fails, so later tests are not left with a stopped clock.
    vi.useFakeTimers()
    try {
      const manager = new PageManager<Row>({ append: 'idle' })
      await manager.getData(true, () => Promise.resolve(rows(1, 2)))
      // page 1 is shown at once
      expect(manager.data).toHaveLength(2)

      const more = manager.getData(false, () => Promise.resolve(rows(2, 1)))
      await flushPromises()
      // The reply has landed but no timer has run, so page 2's row is not in the list yet.
      expect(manager.data).toHaveLength(2)
      await vi.runAllTimersAsync()
      await more
      expect(manager.data.map((row) => row.id)).toEqual([100, 101, 200])
      expect(manager.page).toBe(2)

      const late = manager.getData(false, () => Promise.resolve(rows(3, 1)))
      await flushPromises()
      // This refresh comes between the reply for page 3 and its postponed append. When the timers
      // run, row 300 must not appear, and the page stays 1.
      await manager.getData(true, () => Promise.resolve(rows(1, 1)))
      await vi.runAllTimersAsync()
      await late
      expect(manager.data.map((row) => row.id)).toEqual([100])
      expect(manager.page).toBe(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('a windowed list of rows of one height', () => {
  it('draws the rows in view and a few beyond, placed by arithmetic, and follows the scroll', async () => {
    const all = rows(1, 1000)
    // The frame shows 700 px of the list.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.classList.contains('core-refresh') ? 700 : 0
    })
    const wrapper = mount(CoreRefreshQuickly<Row>, {
      props: {
        loader: (page: number) => Promise.resolve(page === 1 ? all : []),
        virtual: { estimateSize: 100, paddingEnd: 10, fixed: true },
      },
      slots: { item: ({ item }: { item: Row }) => h('p', { class: 'row' }, String(item.id)) },
      attachTo: document.body,
    })
    await flushPromises()
    const box = wrapper.find('.core-refresh-quickly__window')
    // 1000 rows of 100 px plus the `paddingEnd` of 10 give 100010 px, the height of the full list
    // although few rows are drawn.
    expect(box.attributes('style')).toContain('height: 100010px')
    const drawn = () =>
      wrapper
        .findAll('.core-refresh-quickly__row')
        .map((row) => [row.text(), row.attributes('style')?.match(/translateY\((-?\d+)px\)/)?.[1]])
    const scroller = wrapper.find('.core-refresh').element as HTMLElement
    // 50,000 px at 100 px a row puts row 500 at the top. The 16 rows expected run from index 496
    // to 511; the first has id 100 + 496 = 596 and sits at 49,600 px.
    scroller.scrollTop = 50_000
    scroller.dispatchEvent(new Event('scroll'))
    await nextTick()
    // rows 500–507 are in view; four more on each side
    expect(drawn()).toEqual(
      Array.from({ length: 16 }, (_, i) => [String(100 + 496 + i), String((496 + i) * 100)]),
    )
    expect(wrapper.findAll('.core-refresh-quickly__row')[0].attributes('style')).toContain('height: 100px')
    // This list was attached to `document.body`, so it has to be taken out again or it would stay
    // in the document for the tests that follow.
    wrapper.unmount()
  })
})

describe('a list of raw items', () => {
  it.each([
    { items: 'raw' as const, reactiveRows: false },
    { items: 'reactive' as const, reactiveRows: true },
  ])(
    'items $items: rows reactive $reactiveRows, and the list still redraws as pages come',
    async ({ items, reactiveRows }) => {
      const manager = reactive(new PageManager<Row>({ items })) as PageManager<Row>
      const wrapper = mount(CoreRefreshQuickly<Row>, {
        props: { loader: () => Promise.resolve(rows(1, 2)), pageManager: manager },
        slots: {
          default: ({ data }: { data: Row[] }) => data.map((row) => h('p', { class: 'row' }, String(row.id))),
        },
      })
      await flushPromises()
      // Called on the reactive manager after the first drawing, so the third row can appear only
      // if the list notices the appended page, even when the rows themselves are raw.
      await manager.getData(false, () => Promise.resolve(rows(2, 1)))
      await flushPromises()
      expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['100', '101', '200'])
      expect(manager.data.map((row) => isReactive(row))).toEqual([reactiveRows, reactiveRows, reactiveRows])
    },
  )
})

describe('a list whose failures keep what it shows', () => {
  const ids = (manager: PageManager<Row>) => manager.data.map((row) => row.id)
  // Builds a loader that gives the same reply whatever page is asked: an array is a page, null a
  // failure, and the object form says whether the page counts.
  const answer = (value: Row[] | null | { items: Row[]; counted: boolean }) => () => Promise.resolve(value)

  it('keeps items and page after a failed refresh or load-more, and says the refresh failed', async () => {
    const manager = new PageManager<Row>({ onFailure: 'keep' })
    await manager.getData(true, answer(rows(1, 2)))
    await manager.getData(false, answer(rows(2, 1)))
    await manager.getData(false, answer(null))
    // The failed load-more leaves the page at 2, so page 3 has not been used up as it would be in
    // the default mode.
    expect([ids(manager), manager.page, manager.refreshController.failed]).toEqual([[100, 101, 200], 2, true])
    await manager.getData(true, answer(null))
    expect([ids(manager), manager.page, manager.refreshController.refreshFailed]).toEqual([
      [100, 101, 200],
      2,
      true,
    ])
  })

  it('shows the items of an uncounted page and asks for that page again', async () => {
    const manager = new PageManager<Row>({ onFailure: 'keep' })
    await manager.getData(true, answer(rows(1, 1)))
    // Row 200 is shown but the page number stays 1, which is why the next call asks for page 2
    // again. The empty answer to that call then finishes the list.
    await manager.getData(false, answer({ items: rows(2, 1), counted: false }))
    const asked: number[] = []
    await manager.getData(false, (page) => {
      asked.push(page)
      return Promise.resolve([])
    })
    expect([ids(manager), asked, manager.refreshController.finished]).toEqual([[100, 200], [2], true])
  })

  it('is absent again after a reset, and drops a load of the list before it', async () => {
    const manager = new PageManager<Row>({ onFailure: 'keep' })
    await manager.getData(true, answer(rows(1, 2)))
    let release: (value: Row[]) => void = () => {}
    const late = manager.getData(true, () => new Promise<Row[]>((resolve) => (release = resolve)))
    manager.reset()
    // The reset takes effect at once, while the earlier refresh is still waiting for its reply.
    expect([manager.loaded, ids(manager)]).toEqual([false, []])
    await manager.getData(true, answer(null))
    // Row 900 belongs to the list before the reset. It arrives after a newer load has failed, and
    // even then must not fill the empty list.
    release(rows(9, 1))
    await late
    expect([manager.loaded, ids(manager)]).toEqual([true, []])
  })
})

describe('a list page in a reply', () => {
  it.each<[string, JsonMap, JsonMap[] | undefined]>([
    ['the page', { status: 0, data: { data: [{ id: 1 }, { id: 2 }] } }, [{ id: 1 }, { id: 2 }]],
    ['an empty page', { status: 0, data: { data: [] } }, []],
    ['data.data null: the end', { status: 0, data: { data: null } }, []],
    ['data.data missing: the end', { status: 0, data: {} }, []],
    ['a refusal with data null: failed', { status: 1, message: '订单不存在', data: null }, undefined],
    ['a transport failure: failed', { status: -5000, message: 'Network Error' }, undefined],
    [
      'elements that are not records are left out',
      { data: { data: [{ id: 1 }, 'x', null, [2]] } },
      [{ id: 1 }],
    ],
  ])('%s', (_case, reply, items) => {
    // An empty array means the end of the list and `undefined` a failure, so the two must not be
    // merged. The last case carries no `status` at all and still yields its page.
    expect(pageItems(reply)).toEqual(items)
  })
})
