import { createWebHashHistory, type HistoryState, type RouterHistory } from 'vue-router'
import type { PageRoute } from './types'

/** What the history needs to know about the page stack. */
export interface HistoryHost {
  entries(): readonly (PageRoute & { readonly url: string })[]
  hasOverlay(): boolean
  closeTopOverlay(): void
  /** Closes every page above `index`, without moving the history. */
  popTo(index: number): void
  /** Opens the page a URL names (a forward step, or a URL typed by hand); null if it cannot. */
  adopt(location: string): (PageRoute & { readonly url: string }) | null
}

// Keys restart with every launch; the launch id keeps entries of an earlier
// launch (still in the tab's history after a reload) from passing for ours.
const launch = Math.random().toString(36).slice(2)

function keyOf(state: HistoryState | null | undefined): number | null {
  const nav = state?.nav
  if (typeof nav !== 'string') return null
  const [id, key] = nav.split(':')
  return id === launch ? Number(key) : null
}

function stateFor(key: number): HistoryState {
  return { nav: `${launch}:${key}` }
}

/**
 * Keeps the browser history in step with the page stack, on top of vue-router's
 * hash history: one history entry per open page, so the browser's back button
 * (and a reload) see the same pages as the app.
 *
 * The stack changes at once; the history follows. `history.go` lands later
 * (on popstate), so operations queue behind a pending go. A popstate that is
 * not the landing of our own go is the user's: back closes pages (or the open
 * dialog), forward reopens the page when its URL still names one.
 */
export class HistorySync {
  private readonly history: RouterHistory
  private readonly queue: (() => void)[] = []
  private expected: number | null = null
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private readonly host: HistoryHost) {
    this.history = createWebHashHistory()
    this.history.listen((to, _from, info) => this.onPop(to, info.delta))
  }

  /** The location the app was opened at ("/my/friend?x=1"). */
  get location(): string {
    return this.history.location
  }

  push(page: PageRoute & { url: string }): void {
    this.run(() => this.history.push(page.url, stateFor(page.key)))
  }

  replace(page: PageRoute & { url: string }): void {
    this.run(() => this.history.replace(page.url, stateFor(page.key)))
  }

  /** Moves back `steps` entries, to the entry of `landing`. */
  back(steps: number, landing: PageRoute): void {
    if (steps > 0) this.run(() => this.go(-steps, landing.key))
  }

  private go(delta: number, landingKey: number): void {
    this.expected = landingKey
    // A go that never lands (nothing to go back to) must not block the queue.
    this.timer = setTimeout(() => this.landed(), 1000)
    this.history.go(delta)
  }

  private run(operation: () => void): void {
    this.queue.push(operation)
    this.drain()
  }

  private drain(): void {
    while (this.expected === null && this.queue.length > 0) this.queue.shift()?.()
  }

  private landed(): void {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
    this.expected = null
    this.drain()
  }

  private onPop(to: string, delta: number): void {
    const key = keyOf(this.history.state)
    if (this.expected !== null) {
      const ours = key === this.expected
      this.landed()
      if (ours) return
    }
    this.userMoved(to, key, delta)
  }

  private userMoved(to: string, key: number | null, delta: number): void {
    const entries = this.host.entries()
    const top = entries[entries.length - 1]
    if (!top || key === top.key) return
    if (this.host.hasOverlay() && delta !== 0) {
      // Back closes the open dialog first; put the history back on the page.
      this.host.closeTopOverlay()
      this.run(() => this.go(-delta, top.key))
      return
    }
    const index = key === null ? -1 : entries.findIndex((entry) => entry.key === key)
    if (index >= 0) {
      this.host.popTo(index)
      return
    }
    if (delta < 0) {
      // Back past the first page: entries from before this launch or before a
      // reset. Keep going, so that back leaves the app.
      this.host.popTo(0)
      this.history.go(-1)
      return
    }
    const adopted = delta <= 1 ? this.host.adopt(to) : null
    if (adopted) {
      this.history.replace(adopted.url, stateFor(adopted.key))
    } else if (delta > 0) {
      this.run(() => this.go(-delta, top.key))
    } else {
      this.history.replace(top.url, stateFor(top.key))
    }
  }
}
