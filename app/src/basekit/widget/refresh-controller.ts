/**
 * The handle of one pull-to-refresh list frame (`CoreRefresh`): whoever drives the list ends a
 * refresh, ends a load, marks the end of the list or starts a refresh from outside through it.
 * The flags map one to one onto the header (pull down) and the footer (pull up) of the frame.
 */
export class RefreshController {
  /** The header is showing its spinner ("刷新中..."). */
  refreshing = false
  /** The last refresh went wrong; the header says "刷新失败" instead of "刷新完成". */
  refreshFailed = false
  /** The footer is loading the next page ("加载中..."). */
  loading = false
  /** The footer says "--- 已经到底了 ---" and the list asks for nothing more. */
  finished = false
  /** The footer says "加载失败"; a tap on it loads again. */
  failed = false

  private refreshHandler: (() => unknown) | null = null

  /** Ends the header's refresh; `success` false shows "刷新失败" for a moment. */
  finishRefresh(success = true): void {
    this.refreshFailed = !success
    this.refreshing = false
  }

  /** Puts the footer back to idle, so a list that had reached its end can load more again. */
  resetFooter(): void {
    this.loading = false
    this.finished = false
    this.failed = false
  }

  /**
   * Ends a load-more. `noMore` marks the end of the list; `failed` leaves the footer on "加载失败",
   * where a tap asks again (an auto-loading list would otherwise retry in a loop while its end is in view).
   */
  finishLoad(result: 'done' | 'noMore' | 'failed' = 'done'): void {
    this.loading = false
    this.finished = result === 'noMore'
    this.failed = result === 'failed'
  }

  /** Starts a refresh as if the member had pulled down (for example after a filter changed). */
  callRefresh(): void {
    if (this.refreshing) return
    this.refreshing = true
    this.refreshHandler?.()
  }

  /** The header was pulled far enough and let go: a refresh is starting. */
  beginRefresh(): void {
    this.refreshFailed = false
    this.refreshing = true
  }

  /** The footer reached the end of the list: a load-more is starting. */
  beginLoad(): void {
    this.loading = true
  }

  /** A tap on the "加载失败" footer: back to idle so that the frame asks again. */
  clearFailed(): void {
    this.failed = false
  }

  /** The frame tells the controller what a refresh does; returns the function that unbinds it. */
  bindRefresh(handler: () => unknown): () => void {
    this.refreshHandler = handler
    return () => {
      if (this.refreshHandler === handler) this.refreshHandler = null
    }
  }
}
