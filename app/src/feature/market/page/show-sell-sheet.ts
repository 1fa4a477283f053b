import { presentOverlay } from '@/widget/overlay'
import SellSheet from './SellSheet.vue'

/**
 * Opens the trade sheet for the standing order `id` as a bottom sheet. Completes when it closes:
 * true after a booking was taken, false when the member left it. The board is not reloaded; the
 * member pulls it down to see the new remaining quantities.
 */
export async function showSellSheet(id: string): Promise<boolean> {
  const overlay = presentOverlay<boolean>(SellSheet, { id })
  return (await overlay.closed) === true
}
