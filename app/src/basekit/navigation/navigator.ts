import { defineComponent, h, markRaw, ref, shallowReactive, shallowRef, type Component } from 'vue'
import { parseQuery, stringifyQuery } from 'vue-router'
import { exitApp, onBackButton } from '@/platform/app'
import { Log } from '../utils/log'
import { cupertinoTransition, type CupertinoTransition, type NavTransition } from './cupertino-transition'
import { HistorySync } from './history-sync'
import { routeObserver } from './route-observer'
import type { AppRoute, PageComponent, PageObject, PageRoute, RouteParams } from './types'

/** One open page. */
export interface StackEntry extends PageRoute {
  readonly url: string
  readonly props: Record<string, unknown>
  readonly loader: PageComponent
  readonly transition: CupertinoTransition
  /** The page's component once its chunk is there; the stack shows a page only then. */
  component: Component | null
  readonly closed: Promise<unknown>
  settle(result: unknown): void
}

export type NavTarget = string | PageObject

interface OpenOverlay {
  readonly key: number
  /** The page on top when it opened: closing that page closes the overlay. */
  readonly pageKey: number | undefined
  readonly close: () => void
}

export type { NavTransition } from './cupertino-transition'

const PAGE_OBJECT_PATH = '/~/page'

const loaded = new WeakMap<object, Promise<Component>>()

function isLoader(component: PageComponent): component is () => Promise<Component | { default: Component }> {
  return typeof component === 'function'
}

function resolvePage(component: PageComponent): Promise<Component> {
  if (!isLoader(component)) return Promise.resolve(component)
  let pending = loaded.get(component)
  if (!pending) {
    pending = component().then((module) =>
      typeof module === 'object' && 'default' in module ? module.default : module,
    )
    // A failed chunk (offline in a browser) may be fetched again later.
    pending.catch(() => loaded.delete(component))
    loaded.set(component, pending)
  }
  return pending
}

function textParams(value: unknown): RouteParams {
  const params: RouteParams = {}
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [key, item] of Object.entries(value)) {
      if (item === null || item === undefined) continue
      params[key] =
        typeof item === 'object' ? JSON.stringify(item) : String(item as string | number | boolean)
    }
  }
  return params
}

/** Shown instead of a page whose chunk could not be fetched. */
function loadFailedPage(retry: () => void): Component {
  return markRaw(
    defineComponent({
      name: 'PageLoadFailed',
      setup() {
        return () =>
          h('div', { class: 'nav-load-failed' }, [
            h('p', '页面加载失败，请检查网络'),
            h('button', { type: 'button', onClick: retry }, '重试'),
          ])
      },
    }),
  )
}

/**
 * The page stack. Pages below the top stay mounted (state and scroll kept);
 * the same page opened twice is two pages. Changes happen at once (so
 * `currentRoute` is right immediately); the view slides a page in when its
 * chunk has arrived, and the browser history follows (see HistorySync).
 */
export class Navigator {
  readonly stack = shallowReactive<StackEntry[]>([])
  readonly transition = ref<NavTransition>('push')
  /**
   * Pages a replace or reset removed that stay on screen until the page taking
   * their place has loaded, so the screen never goes blank in between.
   */
  private readonly outgoing = shallowRef<{ pages: StackEntry[]; until: StackEntry } | null>(null)
  private readonly routes = new Map<string, AppRoute>()
  /** Open dialogs and sheets, oldest first, each with the page it was opened over. */
  private readonly overlays: OpenOverlay[] = []
  private history: HistorySync | null = null
  private viewAttached = false
  private nextKey = 1

  /** Registers the route table (public routes and internal page-object names). */
  useRoutes(routes: readonly AppRoute[]): void {
    for (const route of routes) this.routes.set(route.name, route)
  }

  /** True for a route a link may name: in the table and not internal. */
  isPublicRoute(name: string): boolean {
    const route = this.routes.get(name)
    return route !== undefined && route.meta?.internal !== true
  }

  route(name: string): AppRoute | undefined {
    return this.routes.get(name)
  }

  /**
   * Fetches a route's page code ahead of its opening (a list whose rows open it), so the tap pays
   * only for drawing it. Never rejects: a chunk that fails to load is tried again when it opens.
   */
  preload(name: string): Promise<void> {
    const route = this.routes.get(name)
    if (!route) return Promise.resolve()
    return resolvePage(route.component).then(
      () => undefined,
      () => undefined,
    )
  }

  get top(): StackEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** The name of the route on top ("" before the first page). */
  get currentRoute(): string {
    return this.top?.name ?? ''
  }

  get depth(): number {
    return this.stack.length
  }

  /** The pages on screen, bottom first: every page whose chunk is there, up to the first still loading. */
  get shown(): StackEntry[] {
    const pages: StackEntry[] = []
    for (const entry of this.stack) {
      if (!entry.component) break
      pages.push(entry)
    }
    const outgoing = this.outgoing.value
    return outgoing ? [...pages, ...outgoing.pages.filter((page) => !pages.includes(page))] : pages
  }

  /** Pushes a page; resolves with the result it is closed with (`back(result)`). */
  open(target: NavTarget, paramsOrArgument?: unknown): Promise<unknown> {
    const entry = this.makeEntry(target, paramsOrArgument)
    if (!entry) return Promise.resolve(undefined)
    const below = this.top ?? null
    this.transition.value = 'push'
    this.stack.push(entry)
    this.history?.push(entry)
    routeObserver.notifyPush(entry, below)
    return entry.closed
  }

  /**
   * Closes the top page and opens another in its place; `animate: false` shows
   * it at once instead of sliding it over the old one.
   */
  replace(
    target: NavTarget,
    paramsOrArgument?: unknown,
    options: { animate?: boolean } = {},
  ): Promise<unknown> {
    const entry = this.makeEntry(target, paramsOrArgument)
    if (!entry) return Promise.resolve(undefined)
    this.transition.value = options.animate === false ? 'instant' : 'swap'
    const before = this.shown
    const old = this.stack.pop()
    this.stack.push(entry)
    this.keepUntilLoaded(before, entry)
    if (old) this.closeOverlaysOf([old.key])
    old?.settle(undefined)
    this.history?.replace(entry, old?.key)
    return entry.closed
  }

  /** Closes every page and dialog and opens one page; back then leaves the app. */
  resetTo(target: NavTarget, paramsOrArgument?: unknown): Promise<unknown> {
    const entry = this.makeEntry(target, paramsOrArgument)
    if (!entry) return Promise.resolve(undefined)
    this.closeOverlays(this.overlays.slice())
    this.transition.value = 'swap'
    const before = this.shown
    const removed = this.stack.splice(0, this.stack.length, entry)
    this.keepUntilLoaded(before, entry)
    for (const page of removed) page.settle(undefined)
    this.history?.reset(entry)
    return entry.closed
  }

  /** Closes the topmost dialog or sheet, else the top page (with `result` for its opener). */
  back(result?: unknown): void {
    const overlay = this.overlays.at(-1)
    if (overlay) {
      this.closeOverlays([overlay])
      this.history?.dropOverlay(overlay.key)
      return
    }
    if (this.stack.length <= 1) return
    this.popTo(this.stack.length - 2, result)
    this.history?.settle()
  }

  /** The Android back button: dialog, then page, then leave the app. */
  systemBack(): void {
    if (this.overlays.length === 0 && this.stack.length <= 1) {
      void exitApp()
      return
    }
    this.back()
  }

  /**
   * Registers an open dialog or sheet over the top page, so that back (the app's, Android's or
   * the browser's: it gets a history entry of its own) closes it before any page, and closing the
   * page closes it. Returns the function to call when it closes by itself.
   */
  pushOverlay(close: () => void): () => void {
    const page = this.top
    const overlay: OpenOverlay = { key: this.nextKey++, pageKey: page?.key, close }
    this.overlays.push(overlay)
    if (page) this.history?.pushOverlay(overlay.key, page.url)
    return () => {
      const index = this.overlays.indexOf(overlay)
      if (index < 0) return
      this.overlays.splice(index, 1)
      this.history?.dropOverlay(overlay.key)
    }
  }

  get hasOverlay(): boolean {
    return this.overlays.length > 0
  }

  /**
   * Connects the stack to the browser: history entries, the back buttons, and
   * the location the app was opened at (parsed), or null outside a browser.
   */
  attachBrowser(): { path: string; params: RouteParams } | null {
    if (typeof window === 'undefined') return null
    if (!this.history) {
      this.history = new HistorySync({
        isOpen: (key) =>
          this.stack.some((entry) => entry.key === key) ||
          this.overlays.some((overlay) => overlay.key === key),
        land: (key) => this.land(key),
        adopt: (location) => this.adopt(location),
      })
      onBackButton(() => this.systemBack())
    }
    return parseLocation(this.history.location)
  }

  /**
   * Sets the first pages (bottom first) without animation and resolves when
   * they can be shown, so the first frame already has them.
   */
  async start(targets: readonly { target: NavTarget; value?: unknown }[]): Promise<void> {
    const entries = targets
      .map(({ target, value }) => this.makeEntry(target, value))
      .filter((e) => e !== null)
    this.stack.splice(0, this.stack.length, ...entries)
    entries.forEach((entry, index) => {
      if (index === 0) this.history?.replace(entry)
      else this.history?.push(entry)
    })
    this.viewAttached = true
    await Promise.all(entries.map((entry) => this.load(entry)))
  }

  /** Called by the stack view: from now on pages load as soon as they are opened. */
  attachView(): void {
    if (this.viewAttached) return
    this.viewAttached = true
    for (const entry of this.stack) void this.load(entry)
  }

  private keepUntilLoaded(before: StackEntry[], entry: StackEntry): void {
    const leaving = before.filter((page) => !this.stack.includes(page))
    this.outgoing.value = entry.component || leaving.length === 0 ? null : { pages: leaving, until: entry }
  }

  /** Closes these overlays, newest first, without moving the history (the caller sees to it). */
  private closeOverlays(closing: readonly OpenOverlay[]): void {
    for (const overlay of [...closing].reverse()) {
      const index = this.overlays.indexOf(overlay)
      if (index < 0) continue
      this.overlays.splice(index, 1)
      overlay.close()
    }
  }

  private closeOverlaysOf(pageKeys: readonly number[]): void {
    this.closeOverlays(this.overlays.filter((o) => o.pageKey !== undefined && pageKeys.includes(o.pageKey)))
  }

  /** The browser history moved back to the entry of an open page or overlay: close what came after it. */
  private land(key: number): void {
    // Keys are handed out in opening order, and an overlay opens over the top page, so whatever
    // was opened after the entry has a larger key (a page that replaced another takes its place
    // after every overlay below it).
    this.closeOverlays(this.overlays.filter((overlay) => overlay.key > key))
    const overlay = this.overlays.find((o) => o.key === key)
    const pageKey = overlay ? overlay.pageKey : key
    const index = this.stack.findIndex((entry) => entry.key === pageKey)
    if (index >= 0) this.popTo(index, undefined)
  }

  /** Closes the pages above `index`, and their dialogs and sheets; returns the page now on top. */
  private popTo(index: number, result: unknown): StackEntry | undefined {
    if (index < 0 || index >= this.stack.length - 1) return this.top
    this.transition.value = 'push'
    this.outgoing.value = null
    const removed = this.stack.splice(index + 1).reverse()
    this.closeOverlaysOf(removed.map((page) => page.key))
    const uncovered = this.top ?? null
    removed.forEach((page, i) => {
      page.settle(i === 0 ? result : undefined)
      routeObserver.notifyPop(page, i === removed.length - 1 ? uncovered : null)
    })
    return uncovered ?? undefined
  }

  private adopt(location: string): StackEntry | null {
    const { path, params } = parseLocation(location)
    const route = this.routes.get(path)
    if (!route || route.meta?.internal || route.meta?.argument || route.meta?.home) return null
    const entry = this.makeEntry(route.name, params)
    if (!entry) return null
    const below = this.top ?? null
    // An address typed over an open dialog leaves it: the dialog would otherwise cover the page.
    // Its history entry stays under the new page, and back passes over it.
    if (below) this.closeOverlaysOf([below.key])
    this.transition.value = 'push'
    this.stack.push(entry)
    routeObserver.notifyPush(entry, below)
    return entry
  }

  private makeEntry(target: NavTarget, value: unknown): StackEntry | null {
    if (typeof target === 'string') {
      const route = this.routes.get(target)
      if (!route) {
        Log.d(`没有这个路由，忽略: ${target}`)
        return null
      }
      const byArgument = route.meta?.argument === true
      const params = byArgument ? {} : textParams(value)
      const query = stringifyQuery(params)
      return this.createEntry({
        name: route.name,
        url: query ? `${route.path}?${query}` : route.path,
        loader: route.component,
        params,
        argument: byArgument ? value : undefined,
        props: {},
        transition: route.transition,
      })
    }
    const named = target.name ? this.routes.get(target.name) : undefined
    return this.createEntry({
      name: target.name ?? '',
      url: named ? named.path : PAGE_OBJECT_PATH,
      loader: target.component,
      params: {},
      argument: undefined,
      props: target.props ?? {},
      transition: named?.transition ?? cupertinoTransition,
    })
  }

  private createEntry(fields: {
    name: string
    url: string
    loader: PageComponent
    params: RouteParams
    argument: unknown
    props: Record<string, unknown>
    transition: CupertinoTransition
  }): StackEntry {
    let settle: (result: unknown) => void = () => undefined
    const closed = new Promise<unknown>((resolve) => {
      settle = resolve
    })
    let settled = false
    const entry: StackEntry = shallowReactive({
      key: this.nextKey++,
      ...fields,
      params: Object.freeze({ ...fields.params }),
      component: null,
      closed,
      settle(result: unknown) {
        if (settled) return
        settled = true
        settle(result)
      },
    })
    if (this.viewAttached) void this.load(entry)
    return entry
  }

  private async load(entry: StackEntry): Promise<void> {
    if (entry.component) return
    try {
      entry.component = markRaw(await resolvePage(entry.loader))
      if (this.outgoing.value?.until === entry) this.outgoing.value = null
    } catch (error) {
      Log.d(`页面加载失败 ${entry.name}: ${String(error)}`)
      entry.component = loadFailedPage(() => {
        entry.component = null
        void this.load(entry)
      })
      if (this.outgoing.value?.until === entry) this.outgoing.value = null
    }
  }
}

function parseLocation(location: string): { path: string; params: RouteParams } {
  const at = location.indexOf('?')
  const path = at >= 0 ? location.slice(0, at) : location
  const query = at >= 0 ? parseQuery(location.slice(at + 1)) : {}
  const params: RouteParams = {}
  for (const [key, value] of Object.entries(query)) {
    const first = Array.isArray(value) ? value[0] : value
    if (typeof first === 'string') params[key] = first
  }
  let decoded = path
  try {
    decoded = decodeURI(path)
  } catch {
    // a malformed escape: keep the raw path, it simply names no route
  }
  return { path: decoded, params }
}
