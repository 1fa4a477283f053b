import type { Q } from '../db/connection.ts'
import { saveUpload } from './uploads.ts'
import { UNITS_PER_ONE } from '../assets/amount.ts'
import { ASSET_KEYS as K } from '../assets/conf.ts'
import { transfer } from '../assets/ledger.ts'
import { createBitmap, encodePng } from './png.ts'

/** The assets area's demo settings: transfer fee 10 % above 100, the pool's rates and rules, the points exchange. */
export const DEMO_ASSET_SETTINGS: Record<string, string> = {
  [K.poolShippingFee]: '10',
  [K.poolShippingRate]: '0.5',
  [K.poolShoppingShare]: '0.7',
  [K.poolGreenShare]: '0.3',
  [K.poolIntegralFee]: '10',
  [K.poolIntegralRate]: '0.5',
  [K.poolRules]: JSON.stringify([
    '1. 流动购物积分兑换购物券：扣除手续费后按当前比例兑换，其中70%为购物券，30%为绿色购物券。',
    '2. 购物券兑换流动购物积分：扣除手续费后按当前比例兑换。',
    '3. 流动池中的购物券或流动购物积分不足时，暂不能兑换，请稍后再试。',
  ]),
  [K.donationFee]: '10',
  [K.donationNoFeeNum]: '100',
  [K.donationNotes]: JSON.stringify(['转赠100以内（含100）免手续费', '超过100收取转赠数量10%的手续费']),
  [K.exchangeFee]: '110',
  [K.exchangeFeeNum]: '0.9',
  [K.exchangeFeeName]: '10%',
  [K.exchangeMark]: '兑换将扣除兑换数量110%的购物积分，其中10%为手续费',
}

/** The ledger tag of the demo's funding of the pool (member grants are tagged 'grant'). */
const POOL_FUNDING = '流动池注资'

/** What the pool holds at the start: vouchers and flow points members can exchange against. */
export const DEMO_POOL = { vouchers: 100_000, flow: 100_000 }

export const DEMO_OFFERS = [
  {
    name: '入门购物包',
    price: 100,
    active: 10,
    total_income: 120,
    days: 10,
    max_num: 5,
    colour: [0x00, 0x6c, 0xff],
  },
  {
    name: '进阶购物包',
    price: 500,
    active: 60,
    total_income: 650,
    days: 30,
    max_num: 3,
    colour: [0xff, 0x8a, 0x00],
  },
  {
    name: '尊享购物包',
    price: 1000,
    active: 150,
    total_income: 1400,
    days: 60,
    max_num: 2,
    colour: [0xe5, 0x3a, 0x3a],
  },
] as const

/** A 180 × 180 poster: a diagonal gradient of the offer's colour with a light gift box in the middle. */
function drawPoster(colour: readonly [number, number, number]): Buffer {
  const size = 180
  const bmp = createBitmap(size, size)
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size)
      const inBox = x > 50 && x < 130 && y > 62 && y < 132
      const ribbon = (x > 84 && x < 96 && y > 48 && y < 132) || (y > 86 && y < 98 && x > 50 && x < 130)
      const lid = x > 44 && x < 136 && y > 52 && y < 66
      const i = (y * size + x) * 4
      const base = colour.map((c) => Math.round(c + (255 - c) * t * 0.5))
      const rgb = ribbon ? colour : inBox || lid ? [255, 255, 255] : base
      bmp.pixels[i] = rgb[0]
      bmp.pixels[i + 1] = rgb[1]
      bmp.pixels[i + 2] = rgb[2]
      bmp.pixels[i + 3] = 255
    }
  }
  return encodePng(bmp)
}

/**
 * The assets demo: settings, a pool holding vouchers and flow points (granted from issuance), and three
 * package offers with posters drawn into the upload folder. Runs inside the demo seed's transaction.
 */
export async function seedAssets(q: Q, uploadDir: string, now: number): Promise<void> {
  for (const [key, value] of Object.entries(DEMO_ASSET_SETTINGS)) {
    await q
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
  }
  await transfer(q, 'issuance', 'pool', 2, DEMO_POOL.vouchers * UNITS_PER_ONE, POOL_FUNDING, 'demo', now)
  await transfer(q, 'issuance', 'pool', 5, DEMO_POOL.flow * UNITS_PER_ONE, POOL_FUNDING, 'demo', now)
  for (const [sort, offer] of DEMO_OFFERS.entries()) {
    await q
      .insertInto('package_offers')
      .values({
        name: offer.name,
        poster: saveUpload(uploadDir, `package-${sort}`, drawPoster(offer.colour)),
        price: offer.price * UNITS_PER_ONE,
        active: offer.active * UNITS_PER_ONE,
        total_income: offer.total_income * UNITS_PER_ONE,
        days: offer.days,
        max_num: offer.max_num,
        sort,
        created_at: now,
      })
      .execute()
  }
}
