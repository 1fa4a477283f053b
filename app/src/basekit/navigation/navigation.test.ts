/*
 * Drives the shared `Nav` stack, mostly through a mounted `PageStack`, and checks which pages stay
 * on screen, which unmount and what closes with them. Routes are registered once at load; before
 * each test the stack starts again at a single root page and the recording arrays are emptied. A
 * test then mounts the stack, changes it through `Nav`, and flushes promises before it reads
 * rendered text, while `Nav`'s own state can be read at once. The last groups cover opening links
 * by name and the list of first pages, which is computed without opening anything.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h, onUnmounted, ref, TransitionGroup } from 'vue'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Controller, Get, useController } from '@/basekit/controller'
import { appRouters, firstPages, installRoutes, openLink, pageObjectRoutes } from '@/router/router'
import { createPage, cupertinoTransition, Nav, useRouteParams, type PageObject } from './index'
import PageStack from './PageStack.vue'

// `Nav` outlives a test, so a wrapper left mounted would go on rendering the next test's pages and
// add its unmounts to the new records.
enableAutoUnmount(afterEach)

let unmounted: string[] = []

/** A page with its own counter, to see whether its state survives. */
const CounterPage = defineComponent({
  props: { label: { type: String, default: 'counter' } },
  setup(props) {
    const count = ref(0)
    const params = useRouteParams()
    onUnmounted(() => unmounted.push(props.label))
    // The span packs label, count and route parameter into one text, such as "counter:0:5"; a page
    // opened without an `id` ends in "-".
    return () =>
      h('div', { class: 'counter' }, [
        h('span', { class: 'count' }, `${props.label}:${count.value}:${params.id ?? '-'}`),
        h('button', { onClick: () => count.value++ }, '+1'),
      ])
  },
})

class PageController extends Controller {
  closed = false
  override onClose(): void {
    this.closed = true
  }
}

let controllers: PageController[] = []
const ControlledPage = defineComponent({
  setup() {
    // Records what `useController` returned, not what the factory made: when a controller is
    // already registered, the shared one lands here and the new object is dropped.
    controllers.push(useController(() => new PageController()))
    return () => h('div', 'controlled')
  },
})

installRoutes()
Nav.useRoutes([createPage('/t/counter', CounterPage), createPage('/t/controlled', ControlledPage)])

/**
 * The label doubles as the page's name, so `Nav.currentRoute` can be compared with it directly.
 */
const counter = (label: string): PageObject => ({ component: CounterPage, props: { label }, name: label })

async function mountStack() {
  const wrapper = mount(PageStack)
  await flushPromises()
  return wrapper
}

function texts(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.count').map((node) => node.text())
}

beforeEach(async () => {
  unmounted = []
  controllers = []
  // Every test relies on exactly one page, "root", being open when it begins.
  await Nav.start([{ target: counter('root') }])
})

describe('the page stack', () => {
  it('keeps the page below mounted with its state, and two pushes are two pages', async () => {
    const wrapper = await mountStack()
    await wrapper.find('button').trigger('click')
    // The promise of `open` settles with the result of `back`, so awaiting it here would wait for
    // a close that only comes further down.
    void Nav.open('/t/counter', { id: '5' })
    void Nav.open('/t/counter', { id: '6' })
    await flushPromises()
    // The 1 from the click shows that the root page was never remounted, and the two ids show that
    // one route opened twice gives two separate pages.
    expect(texts(wrapper)).toEqual(['root:1:-', 'counter:0:5', 'counter:0:6'])
    expect(wrapper.findAll('.nav-page.is-covered')).toHaveLength(2)

    Nav.back()
    Nav.back()
    await flushPromises()
    expect(texts(wrapper)).toEqual(['root:1:-'])
    expect(unmounted).toEqual(['counter', 'counter'])
  })

  it('hands the result of back to the opener', async () => {
    await mountStack()
    const result = Nav.open(counter('child'))
    Nav.back('picked')
    await expect(result).resolves.toBe('picked')
  })

  it('leaves one page after a reset, unmounting the others', async () => {
    const wrapper = await mountStack()
    void Nav.open(counter('a'))
    void Nav.open(counter('b'))
    await flushPromises()
    void Nav.resetTo(counter('fresh'))
    await flushPromises()
    expect(texts(wrapper)).toEqual(['fresh:0:-'])
    // Sorted because only the set of unmounted pages matters, not the order in which they go.
    expect(unmounted.sort()).toEqual(['a', 'b', 'root'])
    // With one page left, back has nothing to close and the depth stays 1.
    Nav.back()
    expect(Nav.depth).toBe(1)
  })

  it('keeps a replaced page on screen until its successor has loaded', async () => {
    const wrapper = await mountStack()
    let arrive: (page: typeof CounterPage) => void = () => undefined
    // `arrive` is assigned only when the stack calls this loader, so the flush after `replace` has
    // to come before `arrive(CounterPage)`.
    const slow = () => new Promise<typeof CounterPage>((resolve) => (arrive = resolve))
    void Nav.replace({ component: slow, props: { label: 'next' }, name: 'next' })
    await flushPromises()
    // The stack names the new page at once, while the screen still shows the old one until the
    // load resolves.
    expect([texts(wrapper), Nav.currentRoute]).toEqual([['root:0:-'], 'next'])
    arrive(CounterPage)
    await flushPromises()
    expect(texts(wrapper)).toEqual(['next:0:-'])
  })

  it('closes the topmost overlay before any page', async () => {
    await mountStack()
    void Nav.open(counter('page'))
    const closed: string[] = []
    Nav.pushOverlay(() => closed.push('dialog'))
    Nav.pushOverlay(() => closed.push('sheet'))
    Nav.back()
    expect([closed, Nav.currentRoute]).toEqual([['sheet'], 'page'])
    Nav.back()
    Nav.back()
    // The second back takes the remaining dialog and only the third closes the page, so three
    // backs undo two overlays and one page.
    expect([closed, Nav.currentRoute]).toEqual([['sheet', 'dialog'], 'root'])
  })

  it('closes the dialogs of a page that is replaced, and keeps those of the page below', async () => {
    await mountStack()
    const closed: string[] = []
    // An overlay belongs to the page on top when it is pushed: this one to root, the sheet below
    // to "page". That decides which of them a replace closes.
    Nav.pushOverlay(() => closed.push('root dialog'))
    void Nav.open(counter('page'))
    Nav.pushOverlay(() => closed.push('page sheet'))
    void Nav.replace(counter('next'))
    expect([closed, Nav.currentRoute, Nav.hasOverlay]).toEqual([['page sheet'], 'next', true])
    void Nav.resetTo(counter('fresh'))
    expect([closed, Nav.hasOverlay]).toEqual([['page sheet', 'root dialog'], false])
  })

  it('removes a page-bound controller with its page, but never a shared one', async () => {
    await mountStack()
    void Nav.open('/t/controlled')
    await flushPromises()
    const [own] = controllers
    Nav.back()
    await flushPromises()
    // Unmounting the page runs the cleanup `useController` bound to it, which removes the
    // registration and calls `onClose`.
    expect(own?.closed).toBe(true)
    expect(Get.isRegistered(PageController)).toBe(false)

    // Works only because the first controller is gone by now; otherwise `put` would return the
    // registered one and ignore `permanent`.
    const shared = Get.put(new PageController(), { permanent: true })
    void Nav.open('/t/controlled')
    await flushPromises()
    Nav.back()
    await flushPromises()
    // The second page got the shared controller, so no cleanup was bound to it and its unmount
    // closes nothing.
    expect(controllers[1]).toBe(shared)
    expect([shared.closed, Get.isRegistered(PageController)]).toEqual([false, true])
  })
})

describe('a page fetched ahead', () => {
  it('loads its code once, the open that follows shows it at once, and a failure is tried again', async () => {
    let loads = 0
    let fail = true
    Nav.useRoutes([
      createPage('/t/ahead', () => {
        loads++
        if (fail) return Promise.reject(new Error('offline'))
        return Promise.resolve({ default: CounterPage })
      }),
    ])
    const wrapper = await mountStack()
    // `preload` resolves even when the loader rejects or the route is unknown, so a caller needs
    // no error handling.
    await expect(Nav.preload('/t/ahead')).resolves.toBeUndefined()
    await expect(Nav.preload('/t/no-such-page')).resolves.toBeUndefined()
    fail = false
    await Nav.preload('/t/ahead')
    await Nav.preload('/t/ahead')
    // The failed attempt counts as 1 and the retry as 2; the third preload adds none, and neither
    // does the open that follows.
    expect(loads).toBe(2)
    void Nav.open('/t/ahead', { id: '7' })
    await flushPromises()
    expect([texts(wrapper), loads]).toEqual([['root:0:-', 'counter:0:7'], 2])
  })
})

describe('the page transition', () => {
  it('is the one shared iOS-style transition for every route and page object', async () => {
    const wrapper = await mountStack()
    // A set keeps one entry per distinct object, so a single element proves that all these routes
    // share the same instance.
    const transitions = new Set([...appRouters, ...pageObjectRoutes].map((route) => route.transition))
    expect([...transitions]).toEqual([cupertinoTransition])

    const moving = () => wrapper.findComponent(TransitionGroup).props('name') as unknown
    void Nav.open('/t/counter')
    await flushPromises()
    expect([Nav.top?.transition, moving()]).toEqual([cupertinoTransition, 'nav-push'])
    void Nav.replace(counter('instead'), undefined, { animate: false })
    await flushPromises()
    expect([Nav.top?.transition, moving()]).toEqual([cupertinoTransition, 'nav-instant'])
  })
})

describe('links by route name', () => {
  it('open the home-location page only under its full, repeated name', async () => {
    await mountStack()
    expect(openLink('/my/home_location')).toBe(false)
    expect(Nav.currentRoute).toBe('root')
    expect(openLink('/my/home_location/my/home_location')).toBe(true)
    expect(Nav.currentRoute).toBe('/my/home_location/my/home_location')
  })

  it.each([['~wallet'], ['/nowhere'], [42], [null]])('ignore %s', (link) => {
    expect(openLink(link)).toBe(false)
    expect(Nav.currentRoute).toBe('root')
  })
})

describe('the first pages', () => {
  // Reduces each page to its name and value, since a target is either a route name or a page
  // object that carries its own name.
  const names = (pages: ReturnType<typeof firstPages>) =>
    pages.map(({ target, value }) => [typeof target === 'string' ? target : target.name, value])

  it.each([
    ['signed out, at a page URL', false, { path: '/set', params: {} }, [['/login_index', undefined]]],
    [
      'signed out, at an invitation',
      false,
      { path: '/register', params: { inviteCode: 'AB12' } },
      [
        ['/login_index', undefined],
        ['/register', { inviteCode: 'AB12' }],
      ],
    ],
    [
      'signed out, at the registration page',
      false,
      { path: '/register', params: {} },
      [['/login_index', undefined]],
    ],
    ['signed in, no page in the URL', true, { path: '/', params: {} }, [['~splash', undefined]]],
    ['signed in, an unknown path', true, { path: '/nowhere', params: {} }, [['~splash', undefined]]],
    [
      'signed in, at a page URL',
      true,
      { path: '/notice/info', params: { id: '9' } },
      [
        ['~index', undefined],
        ['/notice/info', { id: '9' }],
      ],
    ],
    ['signed in, at a page object', true, { path: '~wallet', params: {} }, [['~index', undefined]]],
    [
      'signed in, at a page that needs its argument',
      true,
      { path: '/my/city-agent/area/report', params: {} },
      [['~index', undefined]],
    ],
    ['signed in, at the main tabs', true, { path: '/index', params: {} }, [['~index', undefined]]],
  ])('%s', (_case, isLogin, location, expected) => {
    expect(names(firstPages(isLogin, location))).toEqual(expected)
  })
})
