import { markRaw } from 'vue'
import type { JsonMap } from '../network/core-http'
import { isRecord, recordsIn } from '../utils/map-utils'
import { RefreshController } from './refresh-controller'

/**
 * A page whose items and success part ways: a refusal that still carried a list shows it, but
 * (`counted` false) the page is not counted as loaded, so the next pull asks for the same one.
 */
export interface PageAnswer<T> {
  items: T[]
  counted: boolean
}

/**
 * Loads one page of a list: given the page number (from 1), the items of that page, an empty list
 * when there are no more, or nothing when the request failed (the loader shows the failure itself).
 */
export type PageLoader<T> = (page: number) => Promise<T[] | PageAnswer<T> | null | undefined>

export interface PagingOptions {
  /**
   * What a failed load (no result) leaves. 'advance', the default: a failed refresh empties the list
   * and a failed load-more still counts its page, so the next pull asks for the one after it.
   * 'keep': the items shown and the page number stay, and the header says the refresh failed.
   */
  onFailure?: 'advance' | 'keep'
  /**
   * 'raw': the items are kept as they came, never made reactive (`markRaw`), for long lists whose
   * rows only show what the service sent and are never changed in place: the list still redraws
   * when items come and go, but reading a row costs no proxy and tracks nothing, and a page
   * arriving wraps nothing. A list whose items a screen changes in place keeps the default.
   */
  items?: 'reactive' | 'raw'
  /**
   * 'idle': a further page's items are appended at the browser's next idle moment (within
   * `IDLE_APPEND_WITHIN_MS`), not in the task its reply lands in, so decoding the reply and drawing
   * the new rows are two tasks, not one long one. For long scrolled lists, whose next page is asked
   * for ahead of the end. A refresh's page is shown at once.
   */
  append?: 'now' | 'idle'
}

/** The longest a further page waits for an idle moment before it is appended anyway. */
export const IDLE_APPEND_WITHIN_MS = 150

function nextIdleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(() => resolve(), { timeout: IDLE_APPEND_WITHIN_MS })
    } else setTimeout(resolve, 0)
  })
}

/** The paging state of one list, driven by `CoreRefreshQuickly` (or by a screen that made it). */
export class PageManager<T = unknown> {
  /** The number of the last page loaded. */
  page = 1
  /** Every item loaded so far, in the order received. */
  data: T[] = []
  /** The handle of the list frame showing this list. */
  refreshController = new RefreshController()
  /** False until the first refresh has completed. */
  loaded = false

  // Each refresh starts a new generation; a load still running from an older one is dropped when it
  // lands, so a pull down never gets items of the previous list appended to it.
  private generation = 0
  private readonly keepOnFailure: boolean
  private readonly rawItems: boolean
  private readonly appendWhenIdle: boolean

  constructor(options: PagingOptions = {}) {
    this.keepOnFailure = options.onFailure === 'keep'
    this.rawItems = options.items === 'raw'
    this.appendWhenIdle = options.append === 'idle'
  }

  private taken(items: T[]): T[] {
    if (!this.rawItems) return items
    for (const item of items) if (typeof item === 'object' && item !== null) markRaw(item)
    return items
  }

  /**
   * Another list in the same place (a tab or a filter changed): the list is absent again (`loaded`
   * false, no items) until the next refresh lands, and a load still running for the old one is dropped.
   */
  reset(): void {
    this.generation++
    this.loaded = false
    this.data.splice(0, this.data.length)
  }

  /** Loads page 1 (`refresh`) or the page after the last one, and tells the frame how it went. */
  async getData(refresh: boolean, loader: PageLoader<T>): Promise<void> {
    if (refresh) this.generation++
    const generation = this.generation
    const page = refresh ? 1 : this.page + 1
    let answer: T[] | PageAnswer<T> | null | undefined = null
    let failure: { error: unknown } | null = null
    try {
      answer = await loader(page)
    } catch (error) {
      // A loader should answer nothing on failure; one that throws still must not leave the
      // spinner turning for ever. The error goes on to the caller once the frame is settled.
      failure = { error }
    }
    if (this.appendWhenIdle && !refresh && Array.isArray(answer) && answer.length > 0) {
      await nextIdleMoment()
    }
    if (generation !== this.generation) {
      if (failure) throw failure.error
      return
    }

    const result = answer === null || answer === undefined || Array.isArray(answer) ? answer : answer.items
    const keep = this.keepOnFailure && !result
    const controller = this.refreshController
    if (refresh) {
      this.loaded = true
      controller.finishRefresh(failure === null && !keep)
      controller.resetFooter()
      if (!keep) this.data.splice(0, this.data.length)
      if (result) this.data.push(...this.taken(result))
    } else if (!result) {
      controller.finishLoad('failed')
    } else if (result.length === 0) {
      controller.finishLoad('noMore')
    } else {
      this.data.push(...this.taken(result))
      controller.finishLoad('done')
    }
    // Also after a failed load-more (unless failures keep it): the next pull asks for the page after this one.
    const counted = answer !== null && answer !== undefined && !Array.isArray(answer) ? answer.counted : !keep
    if (counted) this.page = page
    if (failure) throw failure.error
  }
}

/**
 * The records of one list page in a reply: `data.data` as a list, an empty list when `data.data` is
 * missing or null (the end of the list), and nothing when the reply carries no `data` at all, which
 * is how a failed request comes back (the list then shows its failed load).
 */
export function pageItems(reply: JsonMap): JsonMap[] | undefined {
  const data = reply.data
  if (data === undefined || data === null) return undefined
  if (!isRecord(data)) return []
  return recordsIn(data.data)
}
