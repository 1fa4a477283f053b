import type { Config } from '../config.ts'
import type { Q, Store } from '../db/connection.ts'
import { UNITS_PER_ONE } from '../assets/amount.ts'
import { DIR_BUY, DIR_SELL, type Direction, type Market } from '../market/model.ts'
import { publishIn } from '../market/publish.service.ts'
import { DEFAULT_MAX_UNPAID, DESK_KEYS } from '../market/settings.ts'

/** The desk configuration of a demo database: prices, booking bounds, the trade sheet's notice. */
export const DEMO_DESK = {
  buyPrice: '6.5',
  sellPrice: '7',
  separateMin: '1',
  separateMax: '5000',
}

const DEMO_SHOPS: { type: Direction; num: number; min: number; max: number; payTypes: number[] }[] = [
  { type: DIR_SELL, num: 2000, min: 1, max: 500, payTypes: [1, 2, 3] },
  { type: DIR_SELL, num: 500, min: 10, max: 100, payTypes: [3, 1] },
  { type: DIR_BUY, num: 3000, min: 1, max: 1000, payTypes: [1, 2] },
  { type: DIR_BUY, num: 1000, min: 50, max: 500, payTypes: [2] },
]

/**
 * Writes the desk configuration and publishes the demo merchant's standing orders through the market's
 * own rules, so the sell orders' vouchers sit in escrow exactly as a real publication leaves them.
 * Runs inside the demo seed's transaction, after the balances were granted.
 */
export async function seedMarket(
  trx: Q,
  store: Store,
  config: Config,
  merchantId: number,
  now: number,
): Promise<void> {
  const tips =
    `请在${config.payTimeoutMin}分钟内按卖方的收款信息完成付款，并在订单详情上传支付凭证，超时未付款的订单将自动取消。` +
    '卖方确认收款后，购物券自动到账；如有争议，卖方可在订单详情中申诉。请勿线下私下交易。'
  const values: [string, string][] = [
    [DESK_KEYS.buyPrice, DEMO_DESK.buyPrice],
    [DESK_KEYS.sellPrice, DEMO_DESK.sellPrice],
    [DESK_KEYS.separateMin, DEMO_DESK.separateMin],
    [DESK_KEYS.separateMax, DEMO_DESK.separateMax],
    [DESK_KEYS.tips, tips],
    [DESK_KEYS.payTimeoutMin, String(config.payTimeoutMin)],
    [DESK_KEYS.confirmTimeoutMin, String(config.confirmTimeoutMin)],
    [DESK_KEYS.maxUnpaid, String(DEFAULT_MAX_UNPAID)],
  ]
  await trx
    .insertInto('settings')
    .values(values.map(([key, value]) => ({ key, value })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()

  const market: Market = { store, now: () => now, defaults: config, syncClock: () => Promise.resolve() }
  for (const shop of DEMO_SHOPS) {
    await publishIn(trx, market, merchantId, {
      type: shop.type,
      num: shop.num * UNITS_PER_ONE,
      min: shop.min * UNITS_PER_ONE,
      max: shop.max * UNITS_PER_ONE,
      payTypes: shop.payTypes,
      mark: '',
    })
  }
}
