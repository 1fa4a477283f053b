import { Refusal, Status } from '../http/envelope.ts'

export const HASH_BUSY = '系统繁忙，请稍后再试'

/**
 * Admits password hashing a few at a time. One scrypt at the production cost takes about half a second
 * and 128 MB, and runs on the thread pool that file reads share: admitting every login at once made all
 * of them, and every other member's, wait behind the whole crowd. Beyond `concurrency` running and
 * `queue` waiting a request is refused at once, and the member tries again in a moment. Per process by
 * nature (it guards this process's CPU); the lock counts that must be shared live in the database.
 */
export class HashGate {
  private running = 0
  private readonly waiting: (() => void)[] = []

  constructor(
    readonly concurrency: number,
    readonly queue: number,
  ) {}

  /** Hashes running and waiting now, for the metrics. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length }
  }

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running < this.concurrency) {
      this.running++
    } else {
      if (this.waiting.length >= this.queue) throw new Refusal(HASH_BUSY, Status.overloaded)
      // The finishing hash hands its place over, so `running` stays as it is.
      await new Promise<void>((resolve) => this.waiting.push(resolve))
    }
    try {
      return await work()
    } finally {
      const next = this.waiting.shift()
      if (next === undefined) this.running--
      else next()
    }
  }
}
