import type { TransitionGroupProps } from 'vue'

/**
 * How the stack last changed: a push or pop slides, a replace or reset covers,
 * and an instant replace just shows the new page (nothing to slide away from).
 */
export type NavTransition = 'push' | 'swap' | 'instant'

/**
 * The iOS-style page transition every route opens with: the new page slides in from the right
 * edge while the page below shifts left, on the iOS deceleration curve, and a pop plays it
 * backwards. One instance serves the whole route table (`cupertinoTransition`); the page stack
 * asks the top page's route for it. The motion itself is the `nav-*` CSS of `PageStack.vue`.
 */
export class CupertinoTransition {
  /** The transition group that moves the pages for this change of the stack. */
  buildTransition(change: NavTransition): TransitionGroupProps {
    return { name: `nav-${change}` }
  }
}

/** The transition of every route. */
export const cupertinoTransition = new CupertinoTransition()
