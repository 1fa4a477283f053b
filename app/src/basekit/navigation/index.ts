import { computed, inject, onMounted, onUnmounted, type ComputedRef } from 'vue'
import { Nav } from './nav'
import type { StackEntry } from './navigator'
import { PAGE_ENTRY } from './page-context'
import { routeObserver } from './route-observer'
import type { PageRoute, RouteAware, RouteParams } from './types'

export type { AppRoute, PageComponent, PageObject, PageRoute, RouteAware, RouteParams } from './types'
export type { NavTarget, NavTransition, StackEntry } from './navigator'
export { CupertinoTransition, cupertinoTransition } from './cupertino-transition'
export { createPage } from './create-page'
export { RouteObserver, routeObserver } from './route-observer'

export { Nav }

function currentEntry(): StackEntry | undefined {
  return inject(PAGE_ENTRY, undefined) ?? Nav.top
}

/** The calling page's own route (the top page when called outside a page). */
export function usePageRoute(): PageRoute {
  const entry = currentEntry()
  if (!entry) throw new Error('usePageRoute outside an open page')
  return entry
}

/** The text route parameters the page was opened with; a key not passed is undefined. */
export function useRouteParams(): Readonly<Partial<RouteParams>> {
  return currentEntry()?.params ?? {}
}

/** The route argument the page was opened with (in memory only). */
export function useRouteArgument<T = unknown>(): T | undefined {
  return currentEntry()?.argument as T | undefined
}

/** True while the calling page is the top page. */
export function usePageActive(): ComputedRef<boolean> {
  const entry = currentEntry()
  return computed(() => entry !== undefined && Nav.top?.key === entry.key)
}

/** Subscribes the calling page to the route observer for as long as it is mounted. */
export function useRouteAware(aware: RouteAware): void {
  const page = usePageRoute()
  onMounted(() => routeObserver.subscribe(page, aware))
  onUnmounted(() => routeObserver.unsubscribe(aware))
}
