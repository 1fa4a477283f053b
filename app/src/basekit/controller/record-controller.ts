import type { JsonMap } from '../network/core-http'
import { Controller, type CallOptions } from './index'

/**
 * The controller of a page that shows one record of the service (a notice, a lesson), asked for
 * once as the page opens. Until the reply arrives, and after a refusal, the record is null; a reply
 * that lands after the page closed is dropped.
 */
export abstract class RecordController extends Controller {
  record: JsonMap | null = null
  private closed = false

  constructor(readonly id: string) {
    super()
  }

  /** The request for the record. */
  protected abstract fetch(): Promise<JsonMap>

  /** How the request shows itself: by default the indicator, and a toast for a refusal only. */
  protected get callOptions(): CallOptions {
    return { toast: 'refusal' }
  }

  override onReady(): void {
    void this.load()
  }

  override onClose(): void {
    this.closed = true
  }

  async load(): Promise<void> {
    const reply = await this.call(() => this.fetch(), this.callOptions)
    // Left before the reply: nothing is kept for a page that is gone.
    if (this.closed) return
    if (reply.ok) this.record = reply.record
  }
}
