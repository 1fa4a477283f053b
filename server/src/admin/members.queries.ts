import { sql } from 'kysely'
import type { Expression, ExpressionBuilder, InferResult, SqlBool, Updateable } from 'kysely'
import type { Q } from '../db/connection.ts'
import type { DB, MembersTable } from '../db/schema.ts'
import { whereGiven } from '../http/schema.ts'

/** The columns of a member the console shows. */
const MEMBER_COLUMNS = [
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

/** Members whose phone, nick or real name holds the text (LIKE's wildcards taken as text), or of that id. */
export function membersMatching(q: Q, text: string) {
  const like = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return q
    .selectFrom('members')
    .select(MEMBER_COLUMNS)
    .where((eb) =>
      eb.or([
        ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : []),
        eb('phone', 'like', sql<string>`${like} ESCAPE '\\'`),
        eb('nick_name', 'like', sql<string>`${like} ESCAPE '\\'`),
        eb('true_name', 'like', sql<string>`${like} ESCAPE '\\'`),
      ]),
    )
    .orderBy('id')
    .limit(50)
    .execute()
}

export const memberById = (q: Q, id: number) =>
  q.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()

export type MemberRecord = NonNullable<Awaited<ReturnType<typeof memberById>>>

/** A member by phone, or by id when the text is digits that are no phone of anyone. */
export const memberIdByPhoneOrId = async (q: Q, text: string): Promise<number | undefined> =>
  (
    await q
      .selectFrom('members')
      .select('id')
      .where((eb) =>
        eb.or([eb('phone', '=', text), ...(/^\d{1,15}$/.test(text) ? [eb('id', '=', Number(text))] : [])]),
      )
      .orderBy('id')
      .executeTakeFirst()
  )?.id

export const agencyOfMember = (q: Q, id: number) =>
  q
    .selectFrom('agencies as a')
    .innerJoin('regions as r', 'r.id', 'a.region_id')
    .select(['a.region_id', 'r.name'])
    .where('a.member_id', '=', id)
    .executeTakeFirst()

export interface LedgerFilter {
  memberId?: number
  kind?: number
  tag?: string
  from?: number
  to?: number
}

const ledgerLines = (q: Q, f: LedgerFilter) =>
  whereGiven(
    q.selectFrom('ledger as l').innerJoin('members as m', 'm.id', 'l.member_id'),
    { 'l.member_id': f.memberId, 'l.kind': f.kind, 'l.tag': f.tag },
    ['l.created_at', f],
  )

/** The lines, newest first (a page of them is read by `countedPage`). */
export const ledgerRows = (q: Q, f: LedgerFilter) =>
  ledgerLines(q, f)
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

export type LedgerLine = InferResult<ReturnType<typeof ledgerRows>>[number]

const ordersOf = (q: Q, id: number) =>
  q.selectFrom('market_orders').where((eb) => eb.or([eb('buyer_id', '=', id), eb('seller_id', '=', id)]))

export const orderRows = (q: Q, id: number) =>
  ordersOf(q, id)
    .select(['id', 'order_number', 'buyer_id', 'status', 'num', 'price', 'created_at'])
    .orderBy('id', 'desc')

export const standingRows = (q: Q, id: number) =>
  q
    .selectFrom('market_shops')
    .select(['id', 'type', 'status', 'num', 'surplus', 'price', 'is_hidden', 'created_at'])
    .where('member_id', '=', id)
    .orderBy('id', 'desc')

export const sessionRows = (q: Q, id: number) =>
  q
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

/**
 * Sets fields of the member only where `onlyWhere` holds (they are not set so already): the row count
 * says whether this call changed the member (of several at once, one does).
 */
async function setMemberWhere(
  q: Q,
  id: number,
  values: Updateable<MembersTable>,
  onlyWhere: (eb: ExpressionBuilder<DB, 'members'>) => Expression<SqlBool>,
): Promise<boolean> {
  const r = await q
    .updateTable('members')
    .set(values)
    .where('id', '=', id)
    .where(onlyWhere)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Sets the freeze, only where none is set: the answer says whether this call froze the member. */
export const setFrozen = (q: Q, id: number, reason: string, now: number): Promise<boolean> =>
  setMemberWhere(q, id, { frozen_at: now, frozen_reason: reason }, (eb) => eb('frozen_at', 'is', null))

export const clearFrozen = (q: Q, id: number): Promise<boolean> =>
  setMemberWhere(q, id, { frozen_at: null, frozen_reason: '' }, (eb) => eb('frozen_at', 'is not', null))

export const setMerchant = (q: Q, id: number): Promise<boolean> =>
  setMemberWhere(q, id, { is_marketer: 1 }, (eb) => eb('is_marketer', '<>', 1))
