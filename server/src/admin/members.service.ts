import { sql } from 'kysely'
import type { Q, Store } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { balancesOf } from '../assets/ledger.ts'
import { isAssetKind, KIND_IDS, kindName } from '../assets/kinds.ts'
import { revokeSessions } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import { grantAgency } from '../team/regions.ts'
import { appendAudit, type Actor } from './audit.service.ts'

export { ACCOUNT_FROZEN as FROZEN } from '../account/members.ts'
export const NO_MEMBER = '会员不存在'

const KYC_LABELS: Record<number, string> = { 0: '未认证', 1: '审核中', 2: '已认证', 3: '已驳回' }
export const kycLabel = (status: number): string => KYC_LABELS[status] ?? String(status)

export interface MemberRow {
  id: number
  phone: string
  nickName: string
  trueName: string
  kycStatus: number
  kycLabel: string
  frozen: boolean
  createdAt: number
}

const memberColumns = [
  'id',
  'phone',
  'nick_name',
  'true_name',
  'kyc_status',
  'frozen_at',
  'frozen_reason',
  'created_at',
  'is_marketer',
  'agent_place_id',
  'status',
] as const

type Loaded = {
  id: number
  phone: string
  nick_name: string
  true_name: string
  kyc_status: number
  frozen_at: number | null
  created_at: number
}

const rowOf = (m: Loaded): MemberRow => ({
  id: m.id,
  phone: m.phone,
  nickName: m.nick_name,
  trueName: m.true_name,
  kycStatus: m.kyc_status,
  kycLabel: kycLabel(m.kyc_status),
  frozen: m.frozen_at !== null,
  createdAt: m.created_at,
})

/** Members by phone (whole or part), name (nick or real, part of it) or id; at most 50. */
export async function searchMembers(q: Q, text: string): Promise<MemberRow[]> {
  const t = text.trim()
  if (t === '') return []
  const like = `%${t.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const rows = await q
    .selectFrom('members')
    .select(memberColumns)
    .where((eb) =>
      eb.or([
        ...(/^\d{1,15}$/.test(t) ? [eb('id', '=', Number(t))] : []),
        eb('phone', 'like', sql<string>`${like} ESCAPE '\\'`),
        eb('nick_name', 'like', sql<string>`${like} ESCAPE '\\'`),
        eb('true_name', 'like', sql<string>`${like} ESCAPE '\\'`),
      ]),
    )
    .orderBy('id')
    .limit(50)
    .execute()
  return rows.map(rowOf)
}

async function loadMemberRow(q: Q, id: number) {
  const m = await q.selectFrom('members').select(memberColumns).where('id', '=', id).executeTakeFirst()
  if (m === undefined) throw new Refusal(NO_MEMBER)
  return m
}

export async function memberDetail(q: Q, id: number) {
  const m = await loadMemberRow(q, id)
  const balances = await balancesOf(q, id)
  const agency = await q
    .selectFrom('agencies as a')
    .innerJoin('regions as r', 'r.id', 'a.region_id')
    .select(['a.region_id', 'r.name'])
    .where('a.member_id', '=', id)
    .executeTakeFirst()
  return {
    ...rowOf(m),
    isMerchant: m.is_marketer === 1,
    agent: agency === undefined ? null : { regionId: agency.region_id, regionName: agency.name },
    frozenReason: m.frozen_reason,
    frozenAt: m.frozen_at,
    closed: m.status !== 1,
    balances: KIND_IDS.map((kind) => ({ kind, name: kindName(kind), amount: formatAmount(balances[kind]) })),
  }
}

export interface LedgerFilter {
  memberId?: number
  kind?: number
  tag?: string
  from?: number
  to?: number
}

/** Ledger lines of members (one, or all), newest first. */
export async function ledgerPage(q: Q, f: LedgerFilter, page: number, size: number) {
  let query = q.selectFrom('ledger as l').innerJoin('members as m', 'm.id', 'l.member_id')
  if (f.memberId !== undefined) query = query.where('l.member_id', '=', f.memberId)
  if (f.kind !== undefined) query = query.where('l.kind', '=', f.kind)
  if (f.tag !== undefined && f.tag !== '') query = query.where('l.tag', '=', f.tag)
  if (f.from !== undefined) query = query.where('l.created_at', '>=', f.from)
  if (f.to !== undefined) query = query.where('l.created_at', '<', f.to)
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await query
    .select([
      'l.id',
      'l.member_id',
      'm.phone',
      'l.kind',
      'l.amount',
      'l.balance_after',
      'l.tag',
      'l.ref',
      'l.created_at',
    ])
    .orderBy('l.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    total: Number(count.n),
    page,
    size,
    list: rows.map((r) => ({
      id: r.id,
      memberId: r.member_id ?? 0,
      phone: r.phone,
      kind: r.kind,
      kindName: isAssetKind(r.kind) ? kindName(r.kind) : String(r.kind),
      amount: formatAmount(r.amount),
      balance: formatAmount(r.balance_after),
      tag: r.tag,
      ref: r.ref,
      createdAt: r.created_at,
    })),
  }
}

const ORDER_LABELS: Record<number, string> = {
  1: '待付款',
  2: '待确认',
  3: '已完成',
  4: '已取消',
  5: '申诉中',
}
export const orderStatusLabel = (status: number): string => ORDER_LABELS[status] ?? String(status)

export async function memberOrders(q: Q, id: number, page: number, size: number) {
  const mine = q
    .selectFrom('market_orders')
    .where((eb) => eb.or([eb('buyer_id', '=', id), eb('seller_id', '=', id)]))
  const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await mine
    .select(['id', 'order_number', 'buyer_id', 'status', 'num', 'price', 'created_at'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    total: Number(count.n),
    page,
    size,
    list: rows.map((r) => ({
      id: r.id,
      orderNumber: r.order_number,
      role: r.buyer_id === id ? ('buyer' as const) : ('seller' as const),
      status: r.status,
      statusLabel: orderStatusLabel(r.status),
      num: formatAmount(r.num),
      price: formatAmount(r.price),
      amount: formatAmount(Math.round((r.num * r.price) / 10_000)),
      createdAt: r.created_at,
    })),
  }
}

export async function memberStandingOrders(q: Q, id: number, page: number, size: number) {
  const mine = q.selectFrom('market_shops').where('member_id', '=', id)
  const count = await mine.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await mine
    .select(['id', 'type', 'status', 'num', 'surplus', 'price', 'is_hidden', 'created_at'])
    .orderBy('id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    total: Number(count.n),
    page,
    size,
    list: rows.map((r) => ({
      id: r.id,
      type: r.type,
      status: r.status,
      hidden: r.is_hidden === 1,
      num: formatAmount(r.num),
      remaining: formatAmount(r.surplus),
      price: formatAmount(r.price),
      createdAt: r.created_at,
    })),
  }
}

export async function memberSessions(q: Q, id: number, now: number, idleMs: number) {
  const rows = await q
    .selectFrom('sessions')
    .select([
      'id',
      'created_at',
      'last_seen_at',
      'expires_at',
      'revoked_at',
      'ip',
      'version_terminal',
      'device_id',
    ])
    .where('member_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  return {
    list: rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      lastSeenAt: r.last_seen_at,
      ip: r.ip,
      versionTerminal: r.version_terminal,
      deviceId: r.device_id,
      live: r.revoked_at === null && r.expires_at > now && now - r.last_seen_at <= idleMs,
    })),
  }
}

const target = (id: number): string => `member:${id}`

/** Ends every session of the member (`ops revoke-sessions` and the console). */
export async function revokeMemberSessions(
  store: Store,
  actor: Actor,
  id: number,
  reason: string,
  now: number,
) {
  return store.tx(async (trx) => {
    await loadMemberRow(trx, id)
    const ended = await revokeSessions(trx, id, now)
    await appendAudit(
      trx,
      actor,
      { action: 'member.revoke-sessions', target: target(id), after: { ended }, reason },
      now,
    )
    return ended
  })
}

/**
 * Freezes the member: in the statement that checks they are not frozen already, then their sessions
 * end. A frozen member cannot sign in, and every request of a session that slipped through is refused.
 */
export async function freezeMember(store: Store, actor: Actor, id: number, reason: string, now: number) {
  await store.tx(async (trx) => {
    await loadMemberRow(trx, id)
    const r = await trx
      .updateTable('members')
      .set({ frozen_at: now, frozen_reason: reason })
      .where('id', '=', id)
      .where('frozen_at', 'is', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该会员已被冻结')
    const ended = await revokeSessions(trx, id, now)
    await appendAudit(
      trx,
      actor,
      {
        action: 'member.freeze',
        target: target(id),
        before: { frozen: false },
        after: { frozen: true, ended },
        reason,
      },
      now,
    )
  })
}

export async function unfreezeMember(store: Store, actor: Actor, id: number, reason: string, now: number) {
  await store.tx(async (trx) => {
    const m = await loadMemberRow(trx, id)
    const r = await trx
      .updateTable('members')
      .set({ frozen_at: null, frozen_reason: '' })
      .where('id', '=', id)
      .where('frozen_at', 'is not', null)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal('该会员未被冻结')
    await appendAudit(
      trx,
      actor,
      {
        action: 'member.unfreeze',
        target: target(id),
        before: { frozen: true, reason: m.frozen_reason },
        after: { frozen: false },
        reason,
      },
      now,
    )
  })
}

/** Makes the member a voucher merchant; answers false when they were one already (nothing changes). */
export async function makeMerchant(store: Store, actor: Actor, id: number, reason: string, now: number) {
  return store.tx(async (trx) => {
    await loadMemberRow(trx, id)
    const r = await trx
      .updateTable('members')
      .set({ is_marketer: 1 })
      .where('id', '=', id)
      .where('is_marketer', '<>', 1)
      .executeTakeFirst()
    const changed = Number(r.numUpdatedRows) === 1
    if (changed) {
      await appendAudit(
        trx,
        actor,
        {
          action: 'member.make-merchant',
          target: target(id),
          before: { merchant: false },
          after: { merchant: true },
          reason,
        },
        now,
      )
    }
    return changed
  })
}

export async function makeAgent(
  store: Store,
  actor: Actor,
  id: number,
  regionId: number,
  reason: string,
  now: number,
) {
  return store.tx(async (trx) => {
    await loadMemberRow(trx, id)
    const region = await grantAgency(trx, id, regionId, now)
    await appendAudit(
      trx,
      actor,
      {
        action: 'member.make-agent',
        target: target(id),
        after: { regionId: region.id, regionName: region.name },
        reason,
      },
      now,
    )
    return region
  })
}
