import type { Component } from 'vue'
import type { CupertinoTransition } from './cupertino-transition'

/** Text route parameters; they travel in the URL query. */
export type RouteParams = Record<string, string>

/** A page's component, or a loader that fetches its chunk (`() => import('./X.vue')`). */
export type PageComponent = Component | (() => Promise<Component | { default: Component }>)

/**
 * A page opened directly rather than by route name: a component plus its props.
 * Props stay in memory (they may hold personal data); the URL only shows `name`.
 */
export interface PageObject {
  component: PageComponent
  props?: Record<string, unknown>
  /** The route or internal name this page shows as `Nav.currentRoute`. */
  name?: string
}

/** One entry of the route table (`createPage`). The name is also the URL path. */
export interface AppRoute {
  name: string
  path: string
  component: PageComponent
  /** How the page comes in and goes: the one shared `cupertinoTransition`. */
  transition: CupertinoTransition
  meta?: {
    /** Opened with a route argument (kept in memory) instead of text parameters. */
    argument?: boolean
    /** Reachable only from code as a page object, never by a link or a URL. */
    internal?: boolean
    /** The home screen, which sits at the bottom of the stack: a URL never stacks a second one. */
    home?: boolean
  }
}

/** What a page (or the route observer) knows about its place in the stack. */
export interface PageRoute {
  readonly key: number
  readonly name: string
  readonly params: Readonly<RouteParams>
  readonly argument: unknown
}

/** Told when another page covers this one or this one comes back on top. */
export interface RouteAware {
  didPush?(): void
  didPushNext?(): void
  didPopNext?(): void
  didPop?(): void
}
