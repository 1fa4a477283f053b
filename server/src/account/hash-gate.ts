import { Refusal, Status } from '../http/envelope.ts'

export const HASH_BUSY = '系统繁忙，请稍后再试'

/** A sender's share of the gate when the settings name none: a quarter of its places, at least one. */
export const defaultShare = (concurrency: number, queue: number): number =>
  Math.max(1, Math.floor((concurrency + queue) / 4))

/**
 * Admits password hashing a few at a time. One scrypt at the production cost takes about half a second
 * and 128 MB, and runs on the thread pool that file reads share: admitting every login at once made all
 * of them, and every other member's, wait behind the whole crowd. Beyond `concurrency` running and
 * `queue` waiting a request is refused at once, and the member tries again in a moment. Per process by
 * nature (it guards this process's CPU); the lock counts that must be shared live in the database.
 *
 * The places are shared out: each hash names its senders (the network address, the phone or member
 * it is for), and no sender may hold more than `perSender` places, running or waiting. A flood from
 * one address, even of right passwords to several accounts, then takes at most its share and is
 * refused beyond it, while everyone else still finds a place.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []
  private readonly held = new Map<string, number>()
  readonly perSender: number

  constructor(
    readonly concurrency: number,
    readonly queue: number,
    perSender = 0,
  ) {
    this.perSender = perSender > 0 ? perSender : defaultShare(concurrency, queue)
  }

  /** Hashes running and waiting now, for the metrics. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  /** Places the sender holds now (running or waiting). */
  heldBy(sender: string): number {
    return this.held.get(sender) ?? 0
  }

  async run<T>(senders: readonly string[], work: () => Promise<T>): Promise<T> {
    const mine = [...new Set(senders)]
    if (mine.some((s) => this.heldBy(s) >= this.perSender)) throw new Refusal(HASH_BUSY, Status.overloaded)
    const admitted = this.running < this.concurrency
    if (!admitted && this.waiting.length >= this.queue) throw new Refusal(HASH_BUSY, Status.overloaded)
    // Taken before any wait, so requests of one sender arriving together all see each other's places.
    for (const s of mine) this.held.set(s, this.heldBy(s) + 1)
    try {
      if (admitted) this.running++
      // The finishing hash hands its place over, so `running` stays as it is.
      else await new Promise<void>((resolve) => this.waiting.push(resolve))
      try {
        return await work()
      } finally {
        const next = this.waiting.shift()
        if (next === undefined) this.running--
        else next()
      }
    } finally {
      for (const s of mine) {
        const n = this.heldBy(s) - 1
        if (n > 0) this.held.set(s, n)
        else this.held.delete(s)
      }
    }
  }
}

declare module '../http/types.ts' {
  interface ServiceContext {
    /** Admits password hashing a few at a time (per process). */
    hashing: HashGate
  }
}

/**
 * The senders of a hash: the phone whose password it is and, for a request nobody has signed in for
 * yet, the network address it came from (a signed-in member's checks are theirs alone already).
 */
export const senders = (phone: string, address?: string): string[] =>
  address === undefined ? [`phone:${phone}`] : [`phone:${phone}`, `ip:${address}`]
