import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { assetTotals } from '../src/assets/totals.ts'
import { releaseDue } from '../src/assets/packages.service.ts'
import { closeNow, openMissingRounds } from '../src/auction/rounds.service.ts'
import { runOps } from '../src/ops/commands.ts'
import { APPEALING, BIDDING, FORFEIT_TAG, UNFINISHED } from '../src/member/account.service.ts'
import { grant, startAssets, u } from './assets-helpers.ts'
import type { Prepared, Reply } from './client.ts'
import { PAY, PNG, type MarketFixture, type TestMember } from './market-helpers.ts'

/**
 * Closing an account while the member still holds something: each holding is either a refusal with
 * its reason (the value's owner is still being decided) or settled in the closing itself (what the
 * member gives up), and in every case nothing vanishes, nothing stays locked, and the books still
 * sum to zero.
 */
let f: MarketFixture

beforeAll(async () => {
  f = await startAssets({ UPLOAD_DAILY_FILES: '1000' })
})
afterAll(() => f.close())

const msg = (r: Reply): string => String(r.body.message)
const ok = (r: Reply): Reply => {
  expect(r.body, msg(r)).toMatchObject({ status: 0 })
  return r
}

/** The closing request with a fresh code, prepared (not sent). */
async function closing(m: TestMember): Promise<Prepared> {
  ok(await f.as(m).put('/sms/cancellation-code', { phone: m.phone }))
  const code = await f.svc.smsCode(m.phone, 'cancellation')
  return f.as(m).preparePost('/user/cancellation', { code })
}
const close = async (m: TestMember): Promise<Reply> => m.client.send(await closing(m))

const statusOf = async (m: TestMember): Promise<number> =>
  (await f.db.prepare('SELECT status FROM members WHERE id = ?').get<{ status: number }>(m.id))!.status

/** Every balance of the member, by kind (units), leaving out zeros. */
const balancesOf = async (m: TestMember): Promise<Record<number, number>> => {
  const rows = await f.db
    .prepare(
      'SELECT b.kind, b.amount FROM balances b JOIN accounts a ON a.id = b.account_id WHERE a.member_id = ? AND b.amount <> 0',
    )
    .all<{ kind: number; amount: number }>(m.id)
  return Object.fromEntries(rows.map((r) => [r.kind, r.amount]))
}

/** Every kind summed over every holder is zero, and the operator's `totals` says so. */
async function booksBalance(): Promise<void> {
  await f.checkBooks()
  for (const t of await assetTotals(f.db.store.db)) expect(t.sum, `kind ${t.kind}`).toBe(0)
  const out: string[] = []
  const code = await runOps(['totals'], f.svc.env, { out: (l) => out.push(l), err: (l) => out.push(l) })
  expect(code, out.join('\n')).toBe(0)
}

async function uploadOf(m: TestMember): Promise<string> {
  const r = ok(
    await m.client.post('/home/upload', undefined, { file: { name: 'p.png', data: PNG, type: 'image/png' } }),
  )
  return (r.body.data as { path: string }).path
}

/** A paid order between a fresh merchant (selling) and a fresh member (buying). */
async function paidOrder(): Promise<{ merchant: TestMember; buyer: TestMember; id: number; number: string }> {
  const merchant = await f.member({ merchant: true, receipts: [1, 3], vouchers: 100 })
  const buyer = await f.member({ receipts: [1] })
  const shop = await f.shop(merchant, {
    type: '2',
    num: '20',
    separate_min: '1',
    separate_max: '20',
    receipt_type: '1',
  })
  const booked = ok(await f.book(buyer, shop, '10'))
  const { id, order_number: number } = booked.body.data as { id: number; order_number: string }
  ok(await f.pay(buyer, id))
  // the merchant's standing order is done with, so only the order itself is open
  ok(await f.as(merchant).delete('/market-separate/issue-order', { id: shop }))
  return { merchant, buyer, id, number }
}

async function appealed(): Promise<{ merchant: TestMember; buyer: TestMember; id: number }> {
  const o = await paidOrder()
  const picture = await uploadOf(o.merchant)
  ok(
    await f.as(o.merchant).post('/market-separate/report', {
      order_number: o.number,
      type: '1',
      reason: '没有收到货款',
      deputy_image: `[${picture}]`,
      'deputy_image[0]': picture,
    }),
  )
  return o
}

/** A slot of its own with a running round; answers the round's id. */
async function round(): Promise<number> {
  return f.db.store.tx(async (trx) => {
    const { id } = await trx
      .insertInto('top_slots')
      .values({
        name: `置顶位${Math.random().toString(36).slice(2, 6)}`,
        image: '/uploads/top-badge.png',
        start_price: u(10),
        step_price: u(1),
        created_at: Date.now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await openMissingRounds(trx, f.market.now())
    const r = await trx
      .selectFrom('top_rounds')
      .select('id')
      .where('slot_id', '=', id)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow()
    return r.id
  })
}
const bid = (m: TestMember, roundId: number): Promise<Reply> =>
  f.as(m).post('/bid-top/info', { num: '1', id: String(roundId), password: PAY })

async function packageOffer(): Promise<number> {
  const { id } = await f.db.store.db
    .insertInto('package_offers')
    .values({
      name: '注销测试包',
      price: u(10),
      active: u(1),
      total_income: u(30),
      days: 3,
      max_num: 5,
      sort: -1,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}
const buyPackage = (m: TestMember, offer: number): Promise<Reply> =>
  f.as(m).post('/contract/order', { id: offer, type: 2, num: 1, password: PAY })

// 广东省 深圳市 and its districts (a district taken already is simply refused to the next applicant).
const GD = 440000
const SZ = 440300
const DISTRICTS = [440303, 440306, 440307, 440308, 440309, 440310, 440311]
let district = 0
const nextDistrict = (): number => DISTRICTS[district++ % DISTRICTS.length]
const apply = (m: TestMember, area: number): Promise<Reply> =>
  f.as(m).post('/partner/sign', { type: 1, province_id: GD, city_id: SZ, area_id: area })

interface Refused {
  refused: string
}
interface Settled {
  /** checks what the closing settled; runs after it */
  settled: () => Promise<void>
}

/** What the member holds, made ready; and what closing with it must do. */
const states: Record<string, () => Promise<{ m: TestMember } & (Refused | Settled)>> = {
  async 'a leading top-slot bid in escrow'() {
    const m = await f.member({ merchant: true, vouchers: 50 })
    ok(await bid(m, await round()))
    return { m, refused: BIDDING }
  },
  async 'an appeal the member filed (the seller)'() {
    const { merchant } = await appealed()
    return { m: merchant, refused: APPEALING }
  },
  async 'an appeal filed against the member (the buyer)'() {
    const { buyer } = await appealed()
    return { m: buyer, refused: APPEALING }
  },
  async 'a paid order waiting for the seller'() {
    const { buyer } = await paidOrder()
    return { m: buyer, refused: UNFINISHED }
  },
  async 'packages still releasing'() {
    const m = await f.member()
    await grant(f, m.id, 5, 25)
    const offer = await packageOffer()
    ok(await buyPackage(m, offer))
    ok(await buyPackage(m, offer))
    return {
      m,
      async settled() {
        // They end with the closing: no release comes later, and their places under the maximum are free.
        const packages = await f.db
          .prepare('SELECT status, released_count FROM member_packages WHERE member_id = ?')
          .all<{ status: number; released_count: number }>(m.id)
        expect(packages.map((p) => p.status)).toEqual([2, 2])
        const tomorrow = Date.now() + 24 * 3600_000
        await releaseDue(f.db.store, tomorrow)
        expect(await balancesOf(m)).toEqual({})
        const held = await f.db
          .prepare('SELECT SUM(held) AS n FROM package_holdings WHERE member_id = ?')
          .get<{ n: number }>(m.id)
        expect(held?.n).toBe(0)
      },
    }
  },
  async 'a district agency'() {
    const m = await f.member()
    await grant(f, m.id, 2, 1000)
    const area = nextDistrict()
    ok(await apply(m, area))
    return {
      m,
      async settled() {
        // The region is free for another member; the fee stays with the agency account.
        expect(
          await f.db
            .prepare('SELECT COUNT(*) AS n FROM agencies WHERE member_id = ?')
            .get<{ n: number }>(m.id),
        ).toEqual({ n: 0 })
        const next = await f.member()
        await grant(f, next.id, 2, 1000)
        expect((await apply(next, area)).body.status).toBe(0)
      },
    }
  },
  async 'balances of several kinds'() {
    const m = await f.member({ vouchers: 12.5 })
    await grant(f, m.id, 1, 3)
    await grant(f, m.id, 4, 0.0001)
    await grant(f, m.id, 7, 40)
    const before = await balancesOf(m)
    return {
      m,
      async settled() {
        // Every balance went to the forfeited account, each with its ledger row.
        expect(await balancesOf(m)).toEqual({})
        const rows = await f.db
          .prepare('SELECT kind, amount FROM ledger WHERE member_id = ? AND tag = ? ORDER BY kind')
          .all<{ kind: number; amount: number }>(m.id, FORFEIT_TAG)
        expect(Object.fromEntries(rows.map((r) => [r.kind, -r.amount]))).toEqual(before)
      },
    }
  },
}

describe('closing an account that still holds something', () => {
  it.each(Object.keys(states))('with %s', { timeout: 30_000 }, async (name) => {
    const state = await states[name]()
    const { m } = state
    const before = await f.snapshot()
    const reply = await close(m)
    if ('refused' in state) {
      expect(reply.body).toMatchObject({ status: 1, message: state.refused })
      expect(await f.snapshot()).toEqual(before)
      expect(await statusOf(m)).toBe(1)
      expect((await f.as(m).get('/user/info')).http).toBe(200)
    } else {
      expect(reply.body).toMatchObject({ status: 0, message: '账号已注销' })
      expect(await statusOf(m)).toBe(2)
      await state.settled()
    }
    await booksBalance()
  })

  it('closes once the round of its leading bid has closed, and the bid went to the platform', async () => {
    const m = await f.member({ merchant: true, vouchers: 50 })
    const roundId = await round()
    ok(await bid(m, roundId))
    expect(msg(await close(m))).toBe(BIDDING)
    const slot = await f.db
      .prepare('SELECT slot_id FROM top_rounds WHERE id = ?')
      .get<{ slot_id: number }>(roundId)
    await closeNow(f.market, slot!.slot_id)
    expect((await close(m)).body.status).toBe(0)
    await booksBalance()
  })

  it('closes once an appeal is settled by the operator', async () => {
    const { merchant, id } = await appealed()
    expect(msg(await close(merchant))).toBe(APPEALING)
    const out: string[] = []
    const code = await runOps(['settle-appeal', String(id), 'cancel'], f.svc.env, {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
    })
    expect(code, out.join('\n')).toBe(0)
    expect((await close(merchant)).body.status).toBe(0)
    // The vouchers came back out of escrow to the merchant and went on to the forfeited account.
    expect(await balancesOf(merchant)).toEqual({})
    await booksBalance()
  })
})

/**
 * The closing against what could leave something new with the member while it is under way: every
 * one of these takes the member's turn, so either it went first (and the closing refuses or settles
 * it) or it comes after (and finds the account closed).
 */
describe('closing an account while more arrives', () => {
  const ROUNDS = 6
  const BURST = 6

  interface Race {
    /** the member who closes, ready */
    member: () => Promise<TestMember>
    /** makes one request ready that would leave something with the member; answers how to send it */
    ready: (m: TestMember) => Promise<() => Promise<Reply>>
    /** what must hold once the account is closed */
    closed: (m: TestMember) => Promise<void>
  }
  let offer = 0
  const races: Record<string, Race> = {
    'top-slot bids': {
      member: () => f.member({ merchant: true, vouchers: 200 }),
      async ready(m) {
        const roundId = await round()
        return () => bid(m, roundId)
      },
      async closed(m) {
        const leading = await f.db
          .prepare('SELECT COUNT(*) AS n FROM top_bids WHERE member_id = ? AND status = 1')
          .get<{ n: number }>(m.id)
        expect(leading?.n).toBe(0)
      },
    },
    bookings: {
      async member() {
        const m = await f.member({ receipts: [1] })
        // One live code at a time: the bookings of the burst share it, so at most one of them goes through.
        ok(await m.client.put('/sms/market-code'))
        return m
      },
      async ready(m) {
        const merchant = await f.member({ merchant: true, receipts: [1], vouchers: 10 })
        const shop = await f.shop(merchant, {
          type: '2',
          num: '5',
          separate_min: '1',
          separate_max: '5',
          receipt_type: '1',
        })
        const code = await f.code(m.phone)
        return () => f.as(m).post('/market-separate/booking-order', { id: shop, code, num: '1' })
      },
      async closed(m) {
        const open = await f.db
          .prepare('SELECT COUNT(*) AS n FROM market_orders WHERE booker_id = ? AND status IN (1, 2, 5)')
          .get<{ n: number }>(m.id)
        expect(open?.n).toBe(0)
      },
    },
    'package purchases': {
      async member() {
        if (offer === 0) offer = await packageOffer()
        const m = await f.member()
        await grant(f, m.id, 5, 100)
        return m
      },
      ready: (m) => Promise.resolve(() => buyPackage(m, offer)),
      async closed(m) {
        const releasing = await f.db
          .prepare('SELECT COUNT(*) AS n FROM member_packages WHERE member_id = ? AND status = 1')
          .get<{ n: number }>(m.id)
        expect(releasing?.n).toBe(0)
      },
    },
    'agency applications': {
      async member() {
        const m = await f.member()
        await grant(f, m.id, 2, 1000)
        return m
      },
      ready(m) {
        const area = nextDistrict()
        return Promise.resolve(() => apply(m, area))
      },
      async closed(m) {
        const agencies = await f.db
          .prepare('SELECT COUNT(*) AS n FROM agencies WHERE member_id = ?')
          .get<{ n: number }>(m.id)
        expect(agencies?.n).toBe(0)
      },
    },
    'transfers to the member': {
      member: () => f.member(),
      async ready(m) {
        const sender = await f.member()
        await grant(f, sender.id, 5, 10)
        return () =>
          f.as(sender).post('/donation/donation', { num: '5', phone: m.phone, password: PAY, type: 2 })
      },
      async closed(m) {
        expect(await balancesOf(m)).toEqual({})
      },
    },
  }

  it.each(Object.keys(races))(
    'leaves nothing with a closed account: %s',
    { timeout: 120_000 },
    async (name) => {
      const race = races[name]
      for (let r = 0; r < ROUNDS; r++) {
        const m = await race.member()
        const closeReq = await closing(m)
        // Everything made ready first, then sent at once with the closing among them.
        const sends: (() => Promise<Reply>)[] = []
        for (let i = 0; i < BURST; i++) sends.push(await race.ready(m))
        const half = Math.floor(BURST / 2) - (r % 2)
        const replies = await Promise.all([
          ...sends.slice(0, half).map((s) => s()),
          m.client.send(closeReq),
          ...sends.slice(half).map((s) => s()),
        ])
        expect(replies.filter((x) => x.http === 500 || x.body.status === 500)).toEqual([])
        const closed = replies[half]
        if (closed.body.status === 0) {
          expect(await statusOf(m)).toBe(2)
          await race.closed(m)
          expect(await balancesOf(m)).toEqual({})
        } else {
          expect([UNFINISHED, BIDDING]).toContain(msg(closed))
          expect(await statusOf(m)).toBe(1)
        }
      }
      await booksBalance()
    },
  )
})
