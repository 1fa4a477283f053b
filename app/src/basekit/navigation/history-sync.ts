import { createWebHashHistory, type HistoryState, type RouterHistory } from 'vue-router'

/** A page or an open dialog/sheet, as far as the browser history is concerned. */
export interface HistoryItem {
  readonly key: number
  readonly url: string
}

/** What the history needs to know about the page stack. */
export interface HistoryHost {
  /** True while the page or overlay with this key is open. */
  isOpen(key: number): boolean
  /**
   * The member moved the history to the entry of `key` (an open page or overlay): close every
   * overlay and page opened after it, without moving the history again.
   */
  land(key: number): void
  /** Opens the page a URL names (a forward step, or a URL typed by hand); null if it cannot. */
  adopt(location: string): HistoryItem | null
}

// Keys restart with every launch; the launch id keeps entries of an earlier
// launch (still in the tab's history after a reload) from passing for ours.
const launch = Math.random().toString(36).slice(2)

interface EntryState {
  key: number
  overlay: boolean
}

function readState(state: HistoryState | null | undefined): EntryState | null {
  const nav = state?.nav
  if (typeof nav !== 'string') return null
  const [id, key, kind] = nav.split(':')
  return id === launch ? { key: Number(key), overlay: kind === 'o' } : null
}

// The overlay mark is part of the one `nav` field: vue-router's replace keeps the fields of the
// state it replaces, so a separate flag would outlive the overlay.
function stateFor(key: number, overlay = false): HistoryState {
  return { nav: `${launch}:${key}${overlay ? ':o' : ''}` }
}

interface TrailEntry extends HistoryItem {
  readonly overlay: boolean
}

/**
 * Keeps the browser history in step with the page stack, on top of vue-router's
 * hash history: one history entry per open page and per open dialog or sheet, so
 * that the browser's back button closes what back closes in the app (the topmost
 * dialog, sheet or page) and a reload sees the same pages.
 *
 * `trail` is the history as this launch made it, from the entry the app started
 * at up to the current one. It changes at once with the stack; the browser
 * follows, and since `history.go` lands later (on popstate), browser operations
 * queue behind a pending go. An overlay that closes while a page above it still
 * has its entry leaves its own entry behind; back passes over such entries.
 * A popstate that is not the landing of our own go is the member's: back closes
 * what was opened after the entry landed on, forward reopens the page when its
 * URL still names one.
 */
export class HistorySync {
  private readonly history: RouterHistory
  private readonly queue: (() => void)[] = []
  private readonly trail: TrailEntry[] = []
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

  /** A page opened on top. */
  push(page: HistoryItem): void {
    this.trail.push({ key: page.key, url: page.url, overlay: false })
    this.run(() => this.history.push(page.url, stateFor(page.key)))
  }

  /** A dialog or sheet opened over the page at `url`: back closes it. */
  pushOverlay(key: number, url: string): void {
    this.trail.push({ key, url, overlay: true })
    this.run(() => this.history.push(url, stateFor(key, true)))
  }

  /** `page` takes the place of the current entry, or of the entry of `replacing` (what is above it goes). */
  replace(page: HistoryItem, replacing?: number): void {
    if (replacing !== undefined) this.backTo(replacing)
    const entry = { key: page.key, url: page.url, overlay: false }
    if (this.trail.length === 0) this.trail.push(entry)
    else this.trail[this.trail.length - 1] = entry
    this.run(() => this.history.replace(page.url, stateFor(page.key)))
  }

  /** Back to the first entry of this launch, which `page` then takes. */
  reset(page: HistoryItem): void {
    const first = this.trail[0]
    this.replace(page, first?.key)
  }

  /**
   * Back to the newest entry whose page or overlay is still open: after the stack closed a
   * page, or an overlay closed by itself.
   */
  settle(): void {
    let at = this.trail.length - 1
    while (at > 0 && !this.host.isOpen(this.trail[at].key)) at--
    const landing = this.trail[at]
    if (landing) this.backTo(landing.key)
  }

  /** An overlay closed by itself: its entry goes if it is the newest, else back passes over it later. */
  dropOverlay(key: number): void {
    if (this.trail.at(-1)?.key === key) this.settle()
  }

  /** Moves back to the entry of `key`, dropping the entries above it. */
  private backTo(key: number): void {
    const at = this.trail.findIndex((entry) => entry.key === key)
    const steps = this.trail.length - 1 - at
    if (at < 0 || steps === 0) return
    this.trail.splice(at + 1)
    this.run(() => this.go(-steps, key))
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
    const state = readState(this.history.state)
    if (this.expected !== null) {
      const ours = state?.key === this.expected
      this.landed()
      if (ours) return
    }
    this.userMoved(to, state, delta)
  }

  private userMoved(to: string, state: EntryState | null, delta: number): void {
    const top = this.trail.at(-1)
    if (!top) return
    // Entries of this launch are told by their key, not by `delta`: an entry typed into the
    // address bar shares its position with the one before it, so its back reads as delta 0.
    const found = state === null ? -1 : this.trail.findIndex((entry) => entry.key === state.key)
    if (found === this.trail.length - 1) return
    if (found >= 0) {
      // Back, by one entry or several: close what was opened after the entry landed on. An
      // overlay that has closed since leaves an entry with nothing open; keep going past it.
      let at = found
      while (at > 0 && !this.host.isOpen(this.trail[at].key)) at--
      this.trail.splice(at + 1)
      const landing = this.trail[at].key
      // The extra steps go first: what the stack does on landing (a dialog that back may not
      // close opens again) is pushed where the history then is.
      if (at < found) this.run(() => this.go(at - found, landing))
      this.host.land(landing)
      return
    }
    if (delta < 0) {
      // Back past the first page: entries from before this launch or before a
      // reset. Keep going, so that back leaves the app.
      this.trail.splice(1)
      this.host.land(this.trail[0].key)
      this.history.go(-1)
      return
    }
    // Forward (or a typed address): a page whose URL names one opens again; an overlay that
    // has closed does not come back.
    const adopted = delta <= 1 && !state?.overlay ? this.host.adopt(to) : null
    if (adopted) {
      this.trail.push({ key: adopted.key, url: adopted.url, overlay: false })
      this.history.replace(adopted.url, stateFor(adopted.key))
    } else if (delta > 0) {
      this.run(() => this.go(-delta, top.key))
    } else {
      this.history.replace(top.url, stateFor(top.key, top.overlay))
    }
  }
}
