import { ref } from 'vue'

/**
 * The service's clock as this phone sees it. Phones with a wrong clock are common; the service
 * refuses a signature whose `t` is minutes off, and a deadline counted on a wrong clock means
 * something else on every phone. So the app learns how far its clock is from the service's from the
 * `Date` header of the service's replies (no request of its own) and reads the time through here:
 * for the signature's `t` and for every remaining time.
 *
 * A `Date` is whole seconds, written some time between sending and receiving: each reply says the
 * offset lies in a window about a second wide; the windows of later replies narrow it down, and a
 * reply outside it (the phone's clock was changed) starts it again.
 *
 * The offset shown to screens is reactive and moves only by more than PUBLISH_STEP_MS, so a remaining
 * time computed from `now()` is computed again when the measurement arrives or really changes, not
 * on every reply.
 */
const PUBLISH_STEP_MS = 750

const published = ref(0)
const measured = ref(false)
/** The window the offset is known to lie in (service minus phone, milliseconds). */
let low = Number.NEGATIVE_INFINITY
let high = Number.POSITIVE_INFINITY

export const ServiceClock = {
  /** The service's time in milliseconds. */
  now(): number {
    return Date.now() + published.value
  },
  /** The signature's `t`: the service's time in whole seconds, as text. */
  seconds(): string {
    return String(Math.floor(ServiceClock.now() / 1000))
  },
  /** True once a reply has said something about the service's clock. */
  get measured(): boolean {
    return measured.value
  },
  /** How far the service's clock is ahead of the phone's, in milliseconds. */
  get offsetMs(): number {
    return published.value
  },
  /**
   * Takes in one reply's `Date` header (`dateHeader`), for a request sent at `sentAt` and answered
   * at `receivedAt` on the phone's clock. A missing or unreadable header is ignored.
   */
  recordDate(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return
    const date = Date.parse(dateHeader)
    if (!Number.isFinite(date) || receivedAt < sentAt) return
    // The service wrote [date, date + 1 s) at a moment the phone saw between sentAt and receivedAt.
    const replyLow = date - receivedAt
    const replyHigh = date + 1000 - sentAt
    if (replyLow > high || replyHigh < low) {
      low = replyLow
      high = replyHigh
    } else {
      low = Math.max(low, replyLow)
      high = Math.min(high, replyHigh)
    }
    const offset = Math.round((low + high) / 2)
    if (!measured.value || Math.abs(offset - published.value) > PUBLISH_STEP_MS) published.value = offset
    measured.value = true
  },
  /** Back to the phone's own clock (tests). */
  reset(): void {
    published.value = 0
    measured.value = false
    low = Number.NEGATIVE_INFINITY
    high = Number.POSITIVE_INFINITY
  },
}
