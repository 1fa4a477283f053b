import { onBeforeUnmount, watch, type Ref } from 'vue'
import { orderFeed, type ChatChange, type OrderChange } from './order-feed'

/** Orders whose detail (or conversation) is the top page now: the attention banner says nothing about them. */
export const ordersOnScreen = new Set<string>()

/**
 * The pages that hold each order on screen: two pages of one order (its detail and its conversation
 * over it) come and go in either order as one replaces the other on top, so an order leaves the set
 * only when no page holds it.
 */
const holders = new Map<string, number>()
function hold(id: string, on: boolean): void {
  const n = (holders.get(id) ?? 0) + (on ? 1 : -1)
  if (n > 0) {
    holders.set(id, n)
    ordersOnScreen.add(id)
  } else {
    holders.delete(id)
    ordersOnScreen.delete(id)
  }
}

export interface OrderChangesOptions {
  /** True while the page is on top; changes and resumes reach it only then. */
  active: Ref<boolean>
  /** The order the page shows, when it shows one. */
  orderId?: string
  /** The member's orders that changed, with their new statuses. */
  onChange(changes: OrderChange[]): void
  /** Conversations of the member's orders changed (a message, a read mark). */
  onChats?(chats: ChatChange[]): void
  /** Back in the foreground: reload once. */
  onResume(): void
}

/** A page's share of the order feed, for as long as the page is mounted. */
export function useOrderChanges(options: OrderChangesOptions): void {
  const unsubscribe = orderFeed.subscribe({
    onChange: (changes) => {
      if (options.active.value) options.onChange(changes)
    },
    onChats: (chats) => {
      if (options.active.value) options.onChats?.(chats)
    },
    onResume: () => {
      if (options.active.value) options.onResume()
    },
  })
  const id = options.orderId
  let holding = false
  const holdWhile = (on: boolean): void => {
    if (id === undefined || id === '' || on === holding) return
    holding = on
    hold(id, on)
  }
  watch(options.active, holdWhile, { immediate: true })
  onBeforeUnmount(() => {
    unsubscribe()
    holdWhile(false)
  })
}
