/*
 * Runs a table of worked cases through the service and checks that it books exactly the figures in
 * the table. Rounding and the reading of amounts are tested directly on the functions; transfers,
 * the points exchange and both directions of the flow pool go over HTTP. Each of those cases first
 * sets the rates of its row, then measures what every balance involved gained or lost. The members
 * are shared and their balances carry over from case to case, so only changes are compared, never
 * totals.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatAmount, parseAmount } from '../src/assets/amount.ts'
import { readExact, toUnitsRounded } from '../src/assets/exact.ts'
import { balanceOf, type Party } from '../src/assets/ledger.ts'
import type { AssetKind } from '../src/assets/kinds.ts'
import { PAY, type MarketFixture, type TestMember } from './market-helpers.ts'
import { grant, setSettings, startAssets } from './assets-helpers.ts'

/**
 * The figures the app's screens preview, booked by the service: the table is the one the app's unit
 * tests read, so what a screen promises and what the service does are the same cases.
 */
interface Figures {
  /**
   * Figures are kept as texts so that no case passes through a floating-point number on its way
   * from the table to the service.
   */
  rounding: { value: string; rounded: string }[]
  amounts: { text: string; accepted: boolean }[]
  /**
   * Where refused is present it holds the message the service must answer with, and the case then
   * expects that no balance moves. The result columns are not looked at for such a row.
   */
  transfer: {
    amount: string
    fee: string
    no_fee_num: string
    charged: string
    received: string
    refused?: string
  }[]
  /**
   * The deduction is what the member really pays in points and the result is what arrives; the
   * amount is only what was typed.
   */
  points: {
    amount: string
    fee: string
    feeNum: string
    result: string
    deduction: string
    refused?: string
  }[]
  /**
   * One payment of flow points is split in two: shopping is booked as kind 2 and green as kind 3,
   * while charged is the fee, kept in flow points.
   */
  pool_to_vouchers: {
    amount: string
    fee: string
    rate: string
    shopping_rate: string
    green_shopping_rate: string
    charged: string
    shopping: string
    green: string
    refused?: string
  }[]
  pool_to_flow: { amount: string; fee: string; rate: string; charged: string; flow: string }[]
}

/**
 * Read while the module loads, because the tables below need their rows before any test or hook
 * runs. The path is resolved from this file, so the working directory does not matter.
 */
const figures = JSON.parse(
  readFileSync(new URL('../../fixtures/asset-figures.json', import.meta.url), 'utf8'),
) as Figures

describe('the rounding rule', () => {
  it.each(figures.rounding)('$value rounds to $rounded', ({ value, rounded }) => {
    expect(formatAmount(toUnitsRounded(readExact(value)!))).toBe(rounded)
  })

  it.each(figures.amounts)('the amount $text is accepted: $accepted', ({ text, accepted }) => {
    // A refused text gives null. Comparing with null, and not testing for truth, keeps an accepted
    // amount of zero from counting as refused.
    expect(parseAmount(text) !== null).toBe(accepted)
  })
})

let f: MarketFixture
let sender: TestMember
let member: TestMember
beforeAll(async () => {
  f = await startAssets()
  sender = await f.member({ merchant: true, vouchers: 100_000 })
  member = await f.member()
  // The stock must last for all the cases together, since nothing is topped up between them. The
  // member pays with kinds 2, 4 and 5 in the exchanges below.
  for (const kind of [2, 4, 5] as const) await grant(f, member.id, kind, 100_000)
  // The pool needs a stock of its own in vouchers and flow points, the two kinds its exchanges
  // trade.
  for (const kind of [2, 5] as const) await grant(f, 'pool', kind, 100_000)
})
afterAll(() => f.close())

/** Balances of the given holders and kinds, in units. */
async function balances(pairs: [Party | TestMember, AssetKind][]): Promise<number[]> {
  // Results keep the order of the pairs, which lets the caller match them by position. A member is
  // an object and is replaced by its id; a party such as 'fees' is passed on as it is.
  return Promise.all(
    pairs.map(([who, kind]) => balanceOf(f.db.store.db, typeof who === 'object' ? who.id : who, kind)),
  )
}

/** What each balance changed by, as amount texts with a sign ("-100.0001", "+90.0001", "0"). */
async function changes(
  pairs: [Party | TestMember, AssetKind][],
  run: () => Promise<void>,
): Promise<string[]> {
  const before = await balances(pairs)
  await run()
  const after = await balances(pairs)
  return after.map((units, i) => {
    // A loss already carries its minus sign from formatting, so only gains need one added: 1000
    // before and 900 after gives "-100", the reverse "+100", no change "0".
    const delta = units - before[i]
    return delta > 0 ? `+${formatAmount(delta)}` : formatAmount(delta)
  })
}

/**
 * Zero stays without a sign, as changes reports it. A case with no fee would otherwise expect "+0"
 * and fail.
 */
const plus = (text: string): string => (text === '0' ? '0' : `+${text}`)
const minus = (text: string): string => (text === '0' ? '0' : `-${text}`)

describe('amounts over HTTP', () => {
  // The same texts as in the direct test above, this time sent as a form field, so the route must
  // neither loosen nor tighten the rule.
  it.each(figures.amounts)('$text is accepted: $accepted', async ({ text, accepted }) => {
    // Flow points into shopping points, one to one: the amount itself is all that is checked.
    const res = await f.as(member).post('/exchange/exchange', { num: text, type: '2' })
    expect(res.body.status === 0, String(res.body.message)).toBe(accepted)
    if (!accepted) expect(res.body.message).toBe('请输入正确的兑换数量')
  })
})

describe('a transfer books what its page previews', () => {
  it.each(figures.transfer)(
    '$amount at $fee % above $no_fee_num: fee $charged, $received arrives',
    async ({ amount, fee, no_fee_num, charged, received, refused }) => {
      await setSettings(f, { 'donation.fee': fee, 'donation.no_fee_num': no_fee_num })
      // Kept outside the callback because changes returns only the balances, while the reply is
      // needed afterwards.
      let body: Record<string, unknown> = {}
      const moved = await changes(
        [
          [sender, 2],
          [member, 2],
          ['fees', 2],
        ],
        async () => {
          const res = await f
            .as(sender)
            .post('/donation/donation', { num: amount, phone: member.phone, password: PAY, type: '1' })
          body = res.body
        },
      )
      if (refused !== undefined) {
        expect(body).toMatchObject({ message: refused })
        expect(moved).toEqual(['0', '0', '0'])
        return
      }
      expect(body, String(body.message)).toMatchObject({ status: 0, data: { fee: charged, num: received } })
      // The sender loses exactly the amount typed. The fee therefore comes out of what arrives and
      // is not added on top.
      expect(moved).toEqual([minus(amount), plus(received), plus(charged)])
      await f.checkBooks()
    },
  )
})

describe('the points exchange books what its page previews', () => {
  it.each(figures.points)(
    '$amount at $feeNum per point, $fee % deduction: $result and $deduction',
    async ({ amount, fee, feeNum, result, deduction, refused }) => {
      await setSettings(f, { 'exchange.fee': fee, 'exchange.fee_num': feeNum })
      let body: Record<string, unknown> = {}
      const moved = await changes(
        [
          [member, 4],
          [member, 5],
        ],
        async () => {
          body = (await f.as(member).post('/exchange/exchange', { num: amount, type: '1' })).body
        },
      )
      if (refused !== undefined) {
        expect(body).toMatchObject({ message: refused })
        expect(moved).toEqual(['0', '0'])
        return
      }
      expect(body, String(body.message)).toMatchObject({ status: 0, data: { num: result, deduction } })
      // The loss is compared with the deduction and not with the amount, as the two can differ
      // under this exchange's rules.
      expect(moved).toEqual([minus(deduction), plus(result)])
      await f.checkBooks()
    },
  )
})

describe('the flow pool books what its page previews', () => {
  it.each(figures.pool_to_vouchers)(
    'flow points into vouchers: $amount at $fee %, rate $rate, $shopping_rate/$green_shopping_rate',
    async ({ amount, fee, rate, shopping_rate, green_shopping_rate, charged, shopping, green, refused }) => {
      await setSettings(f, {
        'pool.to_shipping.fee': fee,
        'pool.to_shipping.rate': rate,
        'pool.to_shipping.shopping_rate': shopping_rate,
        'pool.to_shipping.green_shopping_rate': green_shopping_rate,
      })
      let body: Record<string, unknown> = {}
      const moved = await changes(
        [
          [member, 5],
          [member, 2],
          [member, 3],
          ['fees', 5],
        ],
        async () => {
          body = (await f.as(member).post('/market/exchange', { num: amount, type: 1, password: PAY })).body
        },
      )
      if (refused !== undefined) {
        expect(body).toMatchObject({ message: refused })
        expect(moved).toEqual(['0', '0', '0', '0'])
        return
      }
      expect(body.status, String(body.message)).toBe(0)
      // The positions follow the pairs above: flow points paid, vouchers, green, then the fee. The
      // amount paid already includes the fee.
      expect(moved).toEqual([minus(amount), plus(shopping), plus(green), plus(charged)])
      await f.checkBooks()
    },
  )

  it.each(figures.pool_to_flow)(
    'vouchers into flow points: $amount at $fee %, rate $rate → $flow',
    async ({ amount, fee, rate, charged, flow }) => {
      await setSettings(f, { 'pool.to_shopping_integral.fee': fee, 'pool.to_shopping_integral.rate': rate })
      let body: Record<string, unknown> = {}
      // The fee is watched in kind 2 here and in kind 5 in the other direction, because it is kept
      // in whichever kind the member pays with.
      const moved = await changes(
        [
          [member, 2],
          [member, 5],
          ['fees', 2],
        ],
        async () => {
          body = (await f.as(member).post('/market/exchange', { num: amount, type: 2, password: PAY })).body
        },
      )
      expect(body.status, String(body.message)).toBe(0)
      expect(moved).toEqual([minus(amount), plus(flow), plus(charged)])
      await f.checkBooks()
    },
  )
})
