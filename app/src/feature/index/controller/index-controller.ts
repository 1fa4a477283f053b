import { Controller } from '@/basekit/controller'

/** The main tabs' selection. The pager shows exactly the selected tab; it does not swipe. */
export class IndexController extends Controller {
  /** The selected tab: 0 home, 1 flow pool, 2 market, 3 mine. */
  currentIndex = 0

  /** Selects a tab and shows its page at once, without a slide. */
  changePage(index: number): void {
    this.currentIndex = index
  }
}
