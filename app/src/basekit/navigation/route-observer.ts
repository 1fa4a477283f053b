import type { PageRoute, RouteAware } from './types'

/**
 * The shared route observer: a page subscribes with its own route and hears
 * when a page is pushed over it (`didPushNext`) or when it is on top again
 * after the page above closed (`didPopNext`). Subscribers must unsubscribe when
 * they go (`useRouteAware` does both).
 */
export class RouteObserver {
  private readonly subscribers = new Map<number, Set<RouteAware>>()

  subscribe(page: PageRoute, aware: RouteAware): void {
    let set = this.subscribers.get(page.key)
    if (!set) {
      set = new Set()
      this.subscribers.set(page.key, set)
    }
    set.add(aware)
  }

  unsubscribe(aware: RouteAware): void {
    for (const [key, set] of this.subscribers) {
      set.delete(aware)
      if (set.size === 0) this.subscribers.delete(key)
    }
  }

  /** A page went on top of `below` (null when it is the first page). */
  notifyPush(page: PageRoute, below: PageRoute | null): void {
    if (below) this.each(below, (aware) => aware.didPushNext?.())
    this.each(page, (aware) => aware.didPush?.())
  }

  /** `page` closed and `uncovered` is on top again. */
  notifyPop(page: PageRoute, uncovered: PageRoute | null): void {
    this.each(page, (aware) => aware.didPop?.())
    if (uncovered) this.each(uncovered, (aware) => aware.didPopNext?.())
  }

  private each(page: PageRoute, call: (aware: RouteAware) => void): void {
    const set = this.subscribers.get(page.key)
    if (set) for (const aware of [...set]) call(aware)
  }
}

export const routeObserver = new RouteObserver()
