/** A trade direction as the service writes it: "1" buy, "2" sell. */
export type TradeDirection = '1' | '2'

/**
 * The word that names the member's side of a standing order: the member buys ("求购") what the
 * issuer sells (direction "2") and sells ("出售") to an issuer who buys. Anything but "2" reads as
 * a buy request, which is also what the trade sheet shows before its standing order has arrived.
 */
export function actionWord(direction: string): '求购' | '出售' {
  return direction === '2' ? '求购' : '出售'
}

/** The market board's two tabs, in this order: what the member wants, and the direction listed. */
export const BOARD_TABS: readonly { label: string; direction: TradeDirection }[] = [
  { label: '我要买', direction: '2' },
  { label: '我要卖', direction: '1' },
]
