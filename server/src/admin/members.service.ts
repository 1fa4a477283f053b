import type { Q, Store } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { balancesOf } from '../assets/ledger.ts'
import { KIND_IDS, kindName } from '../assets/kinds.ts'
import { revokeSessions } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import { countedPage, type CountedPage, type PageQuery } from '../http/schema.ts'
import { grantAgency } from '../team/regions.ts'
import { appendAudit, type Action, type Actor } from './audit.service.ts'
import {
  agencyOfMember,
  clearFrozen,
  ledgerRows,
  memberById,
  memberIdByPhoneOrId,
  membersMatching,
  orderRows,
  sessionRows,
  setFrozen,
  setMerchant,
  standingRows,
  type LedgerFilter,
  type MemberRecord,
} from './members.queries.ts'
import { ledgerLineView, memberRowView, orderAmount, orderStatusLabel } from './views.ts'

export { ACCOUNT_FROZEN as FROZEN } from '../account/members.ts'
export type { LedgerFilter } from './members.queries.ts'
export const NO_MEMBER = '会员不存在'

/** Members by phone (whole or part), name (nick or real, part of it) or id; at most 50. */
export async function searchMembers(q: Q, text: string) {
  const t = text.trim()
  if (t === '') return []
  return (await membersMatching(q, t)).map(memberRowView)
}

async function loadMember(q: Q, id: number) {
  const m = await memberById(q, id)
  if (m === undefined) throw new Refusal(NO_MEMBER)
  return m
}

export async function memberDetail(q: Q, id: number) {
  const m = await loadMember(q, id)
  const balances = await balancesOf(q, id)
  const agency = await agencyOfMember(q, id)
  return {
    ...memberRowView(m),
    isMerchant: m.is_marketer === 1,
    agent: agency === undefined ? null : { regionId: agency.region_id, regionName: agency.name },
    frozenReason: m.frozen_reason,
    frozenAt: m.frozen_at,
    closed: m.status !== 1,
    balances: KIND_IDS.map((kind) => ({ kind, name: kindName(kind), amount: formatAmount(balances[kind]) })),
  }
}

/** Ledger lines of members (one, or all), newest first. */
export const ledgerPage = (q: Q, f: LedgerFilter, paging: PageQuery) =>
  countedPage(paging, ledgerRows(q, f), ledgerLineView)

/** The ledger across members, or of the one member the text names (phone or id). */
export async function ledgerSearch(
  q: Q,
  text: string,
  f: Omit<LedgerFilter, 'memberId'>,
  paging: PageQuery,
): Promise<CountedPage<ReturnType<typeof ledgerLineView>>> {
  const t = text.trim()
  if (t === '') return ledgerPage(q, f, paging)
  const memberId = await memberIdByPhoneOrId(q, t)
  if (memberId === undefined) return { total: 0, page: paging.page, size: paging.size, list: [] }
  return ledgerPage(q, { ...f, memberId }, paging)
}

export const memberOrders = (q: Q, id: number, paging: PageQuery) =>
  countedPage(paging, orderRows(q, id), (r) => ({
    id: r.id,
    orderNumber: r.order_number,
    role: r.buyer_id === id ? ('buyer' as const) : ('seller' as const),
    status: r.status,
    statusLabel: orderStatusLabel(r.status),
    num: formatAmount(r.num),
    price: formatAmount(r.price),
    amount: orderAmount(r.num, r.price),
    createdAt: r.created_at,
  }))

export const memberStandingOrders = (q: Q, id: number, paging: PageQuery) =>
  countedPage(paging, standingRows(q, id), (r) => ({
    id: r.id,
    type: r.type,
    status: r.status,
    hidden: r.is_hidden === 1,
    num: formatAmount(r.num),
    remaining: formatAmount(r.surplus),
    price: formatAmount(r.price),
    createdAt: r.created_at,
  }))

export async function memberSessions(q: Q, id: number, now: number, idleMs: number) {
  const rows = await sessionRows(q, id)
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

/** What a change to a member did: its answer, and the log's line (none where nothing changed). */
interface MemberChange<T> {
  answer: T
  logged: { action: Action; before?: unknown; after: unknown } | null
}

/**
 * One change to a member that must exist, in one transaction with its line in the log (target the
 * member, the operator's reason): `change` makes it and says what the log records.
 */
function changeMember<T>(
  store: Store,
  actor: Actor,
  id: number,
  reason: string,
  now: number,
  change: (trx: Q, m: MemberRecord) => Promise<MemberChange<T>>,
): Promise<T> {
  return store.tx(async (trx) => {
    const { answer, logged } = await change(trx, await loadMember(trx, id))
    if (logged !== null) await appendAudit(trx, actor, { ...logged, target: target(id), reason }, now)
    return answer
  })
}

/** Ends every session of the member (`ops revoke-sessions` and the console). */
export const revokeMemberSessions = (store: Store, actor: Actor, id: number, reason: string, now: number) =>
  changeMember(store, actor, id, reason, now, async (trx) => {
    const ended = await revokeSessions(trx, id, now)
    return { answer: ended, logged: { action: 'member.revoke-sessions', after: { ended } } }
  })

/**
 * Freezes the member: in the statement that checks they are not frozen already, then their sessions
 * end. A frozen member cannot sign in, and the app that still holds a session is told why.
 */
export const freezeMember = (store: Store, actor: Actor, id: number, reason: string, now: number) =>
  changeMember(store, actor, id, reason, now, async (trx) => {
    if (!(await setFrozen(trx, id, reason, now))) throw new Refusal('该会员已被冻结')
    const ended = await revokeSessions(trx, id, now)
    return {
      answer: undefined,
      logged: { action: 'member.freeze', before: { frozen: false }, after: { frozen: true, ended } },
    }
  })

export const unfreezeMember = (store: Store, actor: Actor, id: number, reason: string, now: number) =>
  changeMember(store, actor, id, reason, now, async (trx, m) => {
    if (!(await clearFrozen(trx, id))) throw new Refusal('该会员未被冻结')
    return {
      answer: undefined,
      logged: {
        action: 'member.unfreeze',
        before: { frozen: true, reason: m.frozen_reason },
        after: { frozen: false },
      },
    }
  })

/** Makes the member a voucher merchant; answers false when they were one already (nothing changes). */
export const makeMerchant = (store: Store, actor: Actor, id: number, reason: string, now: number) =>
  changeMember(store, actor, id, reason, now, async (trx) => {
    const changed = await setMerchant(trx, id)
    const logged = {
      action: 'member.make-merchant' as const,
      before: { merchant: false },
      after: { merchant: true },
    }
    return { answer: changed, logged: changed ? logged : null }
  })

export const makeAgent = (
  store: Store,
  actor: Actor,
  id: number,
  regionId: number,
  reason: string,
  now: number,
) =>
  changeMember(store, actor, id, reason, now, async (trx) => {
    const region = await grantAgency(trx, id, regionId, now)
    return {
      answer: region,
      logged: { action: 'member.make-agent', after: { regionId: region.id, regionName: region.name } },
    }
  })
