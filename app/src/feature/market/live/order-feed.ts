import { callService, Get, QUIET } from '@/basekit/controller'
import { MapUtils, recordsIn } from '@/basekit/utils/map-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { isForeground, onForegroundChange } from '@/platform/app'

/** One order of the member's whose status changed: its id and its new status, as texts. */
export interface OrderChange {
  id: string
  status: string
}

/** An order that waits for the member's step, with the member's side ("buy" / "sell"). */
export interface WaitingOrder extends OrderChange {
  type: string
}

/** An order whose conversation has a new message or read mark, with the member's unread messages. */
export interface ChatChange {
  id: string
  unread: number
}

export interface OrderFeedListener {
  /** Orders of the member changed. */
  onChange?(changes: OrderChange[]): void
  /**
   * The feed (re)started and found these orders waiting for the member: their change came while
   * the app was not asking (closed, signed out, in the background).
   */
  onWaiting?(orders: WaitingOrder[]): void
  /**
   * Conversations of the member's orders changed (a message, a read mark); on a fresh start, the
   * ones with unread messages.
   */
  onChats?(chats: ChatChange[]): void
  /** The app came back to the foreground: whatever changed meanwhile was not reported. */
  onResume?(): void
}

export const FEED_PATH = '/market-separate/order-changes'
/** Waits after a failed request, doubling up to the last (a service that is down is not hammered). */
const RETRY_MS = [1_000, 2_000, 5_000, 10_000, 30_000]
/** How often a signed-out app looks whether it is signed in again (no request is made meanwhile). */
const SIGNED_OUT_LOOK_MS = 2_000

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * The member's order changes, while the app is signed in and in the foreground. The service holds
 * each request until one of the member's orders changes (or 25 s) and answers the ids and statuses
 * with a cursor for the next request. In the background the request in flight is cancelled and none
 * is made; back in the foreground the feed starts afresh and tells its listeners to reload. The
 * answer to a fresh start also lists the orders waiting for the member's step right now.
 */
export class OrderFeed {
  private readonly listeners = new Set<OrderFeedListener>()
  /** Bumped on every stop: a loop of an older generation ends at its next step. */
  private generation = 0
  private inFlight: AbortController | null = null
  private running = false
  private stopListening: (() => void) | null = null

  subscribe(listener: OrderFeedListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** Starts the feed (once) and follows the app between foreground and background. */
  start(): void {
    if (this.stopListening !== null) return
    this.stopListening = onForegroundChange((foreground) => {
      if (foreground) {
        this.run()
        for (const l of [...this.listeners]) l.onResume?.()
      } else {
        this.pause()
      }
    })
    if (isForeground()) this.run()
  }

  /** Stops it for good (tests). */
  stop(): void {
    this.stopListening?.()
    this.stopListening = null
    this.pause()
  }

  /** Hands changes to the listeners as if the service had sent them (the feed's own loop, tests). */
  emit(changes: OrderChange[]): void {
    if (changes.length === 0) return
    for (const l of [...this.listeners]) l.onChange?.(changes)
  }

  /** Hands conversation changes to the listeners (the feed's own loop, tests). */
  emitChats(chats: ChatChange[]): void {
    if (chats.length === 0) return
    for (const l of [...this.listeners]) l.onChats?.(chats)
  }

  private pause(): void {
    this.generation++
    this.running = false
    this.inFlight?.abort()
    this.inFlight = null
  }

  private run(): void {
    if (this.running) return
    this.running = true
    void this.loop(++this.generation)
  }

  private async loop(generation: number): Promise<void> {
    const auth = Get.find(AuthSource)
    let since = '0'
    let failures = 0
    while (generation === this.generation) {
      if (!auth.isLogin) {
        since = '0'
        await sleep(SIGNED_OUT_LOOK_MS)
        continue
      }
      const abort = new AbortController()
      this.inFlight = abort
      const reply = await callService(() => Api.appService.get(FEED_PATH, { since }, abort.signal), QUIET)
      if (generation !== this.generation) return
      const data = reply.record
      const cursor = MapUtils.stringValue(data, 'cursor')
      if (reply.ok && cursor !== '') {
        failures = 0
        since = cursor
        const waiting = recordsIn(data?.waiting).map((w) => ({
          id: MapUtils.stringValue(w, 'id'),
          status: MapUtils.stringValue(w, 'status'),
          type: MapUtils.stringValue(w, 'type'),
        }))
        if (waiting.length > 0) for (const l of [...this.listeners]) l.onWaiting?.(waiting)
        const chats = recordsIn(data?.chats).map((c) => ({
          id: MapUtils.stringValue(c, 'id'),
          unread: MapUtils.intValue(c, 'unread'),
        }))
        if (chats.length > 0) this.emitChats(chats)
        this.emit(
          recordsIn(data?.changes).map((c) => ({
            id: MapUtils.stringValue(c, 'id'),
            status: MapUtils.stringValue(c, 'status'),
          })),
        )
      } else {
        // A refusal or a failed request: start afresh after a pause.
        since = '0'
        await sleep(RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? 30_000)
        failures++
      }
    }
  }
}

/** The app's one feed. */
export const orderFeed = new OrderFeed()
