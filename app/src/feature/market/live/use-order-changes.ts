import { onBeforeUnmount, watch, type Ref } from 'vue'
import { orderFeed, type ChatChange, type OrderChange } from './order-feed'

/** Orders whose detail is the top page now: the attention banner says nothing about them. */
export const ordersOnScreen = new Set<string>()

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
  if (id !== undefined && id !== '') {
    watch(
      options.active,
      (on) => {
        if (on) ordersOnScreen.add(id)
        else ordersOnScreen.delete(id)
      },
      { immediate: true },
    )
  }
  onBeforeUnmount(() => {
    unsubscribe()
    if (id !== undefined) ordersOnScreen.delete(id)
  })
}
