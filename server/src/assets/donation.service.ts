import { sql } from 'kysely'
import { holdActiveMember } from '../account/members.ts'
import type { Q, Store } from '../db/connection.ts'
import { found, Refusal } from '../http/envelope.ts'
import { readPage } from '../http/schema.ts'
import { formatTime } from '../util/time.ts'
import { formatAmount } from './amount.ts'
import { ASSET_KEYS as K, feePercent, readSettings, textList } from './conf.ts'
import { fromUnits, percentOf, readExact, times, toUnitsRounded } from './exact.ts'
import { balanceOf, transfer } from './ledger.ts'
import { kindName, type AssetKind } from './kinds.ts'

/**
 * Transfers between members, named by phone: shopping vouchers (type 1, voucher merchants only) or
 * flow points (type 2). An amount up to `no_fee_num` is free; above it the fee is `fee` % of the whole
 * amount. The recipient gets the amount less the fee, the fee account the fee.
 */

export const DONATION_TAGS = { transfer: '转赠', fee: '转赠手续费' } as const

export const kindOfType = (type: 1 | 2): AssetKind => (type === 1 ? 2 : 5)

export interface DonationRates {
  /** percent, or null when the operator set none (then nothing is charged) */
  fee: ReturnType<typeof feePercent>
  /** units; amounts up to it are free */
  noFeeUnits: number
}

const DONATION_KEYS = [K.donationFee, K.donationNoFeeNum, K.donationNotes]

export async function donationRates(q: Q): Promise<DonationRates> {
  const s = await readSettings(q, DONATION_KEYS)
  const free = readExact(s.get(K.donationNoFeeNum) ?? '')
  return {
    fee: feePercent(s.get(K.donationFee)),
    noFeeUnits: free === null ? 0 : toUnitsRounded(free),
  }
}

/** The fee of one transfer, in units: 0 up to the fee-free amount, else the share of the whole amount. */
export function donationFee(units: number, rates: DonationRates): number {
  if (rates.fee === null || units <= rates.noFeeUnits) return 0
  return toUnitsRounded(times(fromUnits(units), percentOf(rates.fee)))
}

export async function donationConf(q: Q, memberId: number): Promise<Record<string, unknown>> {
  const s = await readSettings(q, DONATION_KEYS)
  return {
    shopping: formatAmount(await balanceOf(q, memberId, 2)),
    flow_shopping: formatAmount(await balanceOf(q, memberId, 5)),
    ps: textList(s.get(K.donationNotes)),
    fee: s.get(K.donationFee) ?? '0',
    no_fee_num: s.get(K.donationNoFeeNum) ?? '0',
    img: '',
  }
}

interface Recipient {
  id: number
  nick_name: string
}

async function recipientByPhone(q: Q, phone: string): Promise<Recipient | undefined> {
  return q
    .selectFrom('members')
    .select(['id', 'nick_name'])
    .where('phone', '=', phone)
    .where('status', '=', 1)
    .executeTakeFirst()
}

export const NO_SUCH_MEMBER = '该手机号未注册'
export const RECIPIENT_FROZEN = '对方账户已被冻结，无法转赠'

export async function searchUser(q: Q, phone: string): Promise<{ nick_name: string }> {
  const member = found(await recipientByPhone(q, phone), NO_SUCH_MEMBER)
  return { nick_name: member.nick_name === '' ? `用户${phone.slice(-4)}` : member.nick_name }
}

/** What can be refused before the pay password is tried, so a typo costs no attempt. */
export async function checkDonation(
  q: Q,
  memberId: number,
  phone: string,
  type: 1 | 2,
  units: number,
): Promise<number> {
  const me = found(
    await q
      .selectFrom('members')
      .select(['phone', 'is_marketer'])
      .where('id', '=', memberId)
      .executeTakeFirst(),
    '账号不存在',
  )
  if (type === 1 && me.is_marketer !== 1) throw new Refusal('只有购物券承兑商才能转赠购物券')
  if (me.phone === phone) throw new Refusal('不能转赠给自己')
  const to = found(await recipientByPhone(q, phone), NO_SUCH_MEMBER)
  const kind = kindOfType(type)
  if ((await balanceOf(q, memberId, kind)) < units) throw new Refusal(`${kindName(kind)}余额不足`)
  return to.id
}

/** The transfer itself: every check again, then the two guarded transfers and the record, together. */
export async function donate(
  store: Store,
  memberId: number,
  phone: string,
  type: 1 | 2,
  units: number,
  now: number,
): Promise<{ id: number; fee: number; received: number }> {
  return store.tx(async (trx) => {
    const toId = await checkDonation(trx, memberId, phone, type, units)
    // In turn with the closing of the recipient's account: a gift must not land in an account whose
    // balances have just been settled.
    await holdActiveMember(trx, toId, NO_SUCH_MEMBER, RECIPIENT_FROZEN)
    const fee = donationFee(units, await donationRates(trx))
    // A fee that would take the whole amount (a rate near 100 % on the smallest amounts) leaves the
    // recipient nothing: refused rather than recorded as a gift of nothing.
    if (fee >= units) throw new Refusal('转赠数量过小')
    const kind = kindOfType(type)
    const { id } = await trx
      .insertInto('donations')
      .values({ from_member_id: memberId, to_member_id: toId, kind, num: units, fee, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const ref = `donation:${id}`
    await transfer(trx, memberId, toId, kind, units - fee, DONATION_TAGS.transfer, ref, now)
    if (fee > 0) await transfer(trx, memberId, 'fees', kind, fee, DONATION_TAGS.fee, ref, now)
    return { id, fee, received: units - fee }
  })
}

export interface DonationListQuery {
  page: number
  size: number
  /** 1 what the member sent, 2 what the member received */
  type: 1 | 2
  start: number | null
  end: number | null
}

/**
 * One page of the member's transfers of one direction, newest first, and their total in the range.
 * Each row keeps the amount sent (`num`) and the fee, and says what arrived (`received`, the amount
 * less the fee). The total is what moved for this member: what left the sender's account on the side
 * sent (the amount, the fee included), what arrived on the side received.
 */
export async function donationList(
  q: Q,
  memberId: number,
  query: DonationListQuery,
): Promise<Record<string, unknown>> {
  const mine = query.type === 1 ? 'd.from_member_id' : 'd.to_member_id'
  const other = query.type === 1 ? 'd.to_member_id' : 'd.from_member_id'
  let base = q.selectFrom('donations as d').where(mine, '=', memberId)
  if (query.start !== null) base = base.where('d.created_at', '>=', query.start)
  if (query.end !== null) base = base.where('d.created_at', '<=', query.end)
  const rows = base
    .innerJoin('members as m', 'm.id', other)
    .select(['d.id', 'd.kind', 'd.num', 'd.fee', 'd.created_at', 'm.phone', 'm.nick_name'])
    .orderBy('d.id', 'desc')
  const moved = query.type === 1 ? sql`d.num` : sql`d.num - d.fee`
  const total = await base.select((eb) => eb.fn.sum<number | null>(moved).as('s')).executeTakeFirst()
  return readPage(
    query,
    rows,
    (r) => ({
      id: r.id,
      buy_login_name: r.phone,
      nick_name: r.nick_name,
      create_time: formatTime(r.created_at),
      num: formatAmount(r.num),
      fee: formatAmount(r.fee),
      received: formatAmount(r.num - r.fee),
      typeName: kindName(r.kind as AssetKind),
    }),
    { total_num: formatAmount(Number(total?.s ?? 0)) },
  )
}
