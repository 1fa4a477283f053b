import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import { Nav, type NavTarget } from '@/basekit/navigation'
import PageStack from '@/basekit/navigation/PageStack.vue'
import { Api } from '@/data/api/api'
import { installRoutes } from '@/router/router'
import { startStandIn, type StandIn, type StandInOptions } from './stand-in-service'

/** The pages these tests open; their chunks are fetched once up front, so no test waits for them. */
const PAGES = [
  '/login_index',
  '/login_code',
  '/login_pwd',
  '/register',
  '/forget',
  '/agreement',
  '~splash',
  '~index',
]

/** Brings the app up as start-up does, with its route table, against the stand-in service. */
export async function startApp(options: StandInOptions = {}): Promise<StandIn> {
  const service = await startStandIn(options)
  // The service client's code loads with the first request; load it here, like the pages below.
  await Api.warmUp()
  installRoutes()
  // What the main tabs load after their first frame, so that it never arrives after a test has ended.
  await import('@/feature/index/startup-checks')
  await Promise.all(
    PAGES.map((name) => {
      const component = Nav.route(name)?.component
      return typeof component === 'function' ? (component as () => Promise<unknown>)() : Promise.resolve()
    }),
  )
  return service
}

/** Generous, for a machine busy with other test files; a passing wait returns at once. */
export const WAIT = { timeout: 10_000 }

/** Opens the given pages (bottom first) in a mounted page stack and waits until they show. */
export async function openPages(...targets: { target: NavTarget; value?: unknown }[]): Promise<VueWrapper> {
  await Nav.start(targets)
  const wrapper = mount(PageStack, { attachTo: document.body })
  // A replace of the previous test may still be waiting for its page's chunk and keeps the pages it
  // removed on screen until then; wait until exactly the opened pages show.
  await vi.waitFor(() => {
    if (Nav.shown.length !== Nav.depth || Nav.shown.some((page) => !Nav.stack.includes(page))) {
      throw new Error('pages still loading')
    }
  }, WAIT)
  await settle()
  return wrapper
}

/** Lets pending requests, chunks and redraws finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

/** The page on top of the stack. */
export function topPage(wrapper: VueWrapper): ReturnType<VueWrapper['find']> {
  const pages = wrapper.findAll('.nav-page')
  const top = pages.at(-1)
  if (!top) throw new Error('no page open')
  return top
}

export function field(wrapper: VueWrapper, hint: string): ReturnType<VueWrapper['find']> {
  const input = topPage(wrapper).find(`input[placeholder="${hint}"]`)
  if (!input.exists()) {
    const routes = wrapper.findAll('.nav-page').map((page) => page.attributes('data-route'))
    throw new Error(
      `no field "${hint}" on the top page (pages: ${routes.join(', ')}; stack top ${Nav.currentRoute})`,
    )
  }
  return input
}

export async function tap(wrapper: VueWrapper, label: string): Promise<void> {
  const button = topPage(wrapper)
    .findAll('button')
    .find((b) => b.text() === label)
  if (!button) throw new Error(`no button "${label}" on the top page`)
  await button.trigger('click')
  await settle()
}

/** Ticks the agreement row (a tap away from its links). */
export async function tapAgreement(wrapper: VueWrapper): Promise<void> {
  await topPage(wrapper).find('.agreement-row').trigger('click')
}
