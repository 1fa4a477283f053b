/*
 * Holds the statements on `grant_requests`: inserting a request, claiming a waiting one for its
 * decision, and listing requests with their member. Each runs on the handle it is given, so the
 * grants service can pass its transaction and have the row, the ledger posting and the audit entry
 * stand or fall together. No balance moves here.
 */
import type { Q } from '../db/connection.ts'
import { whereGiven } from '../http/schema.ts'

export interface NewGrant {
  member_id: number
  kind: number
  /**
   * In integer units as parsed by the service, formatted only for display and audit.
   */
  amount: number
  direction: string
  reason: string
  state: 'waiting' | 'posted'
  asked_by: string
  asked_at: number
}

export const memberExists = async (q: Q, id: number): Promise<boolean> =>
  (await q.selectFrom('members').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

export async function insertGrant(q: Q, g: NewGrant): Promise<number> {
  const posted = g.state === 'posted'
  const row = await q
    .insertInto('grant_requests')
    .values({ ...g, decided_by: posted ? g.asked_by : '', decided_at: posted ? g.asked_at : null })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Moves a waiting request to its decision, only when it is still waiting and not the decider's own:
 * the statement is the claim (of several deciding at once, one gets the row back).
 */
export const claimWaiting = (
  q: Q,
  id: number,
  decider: string,
  state: 'posted' | 'rejected',
  reason: string,
  now: number,
) =>
  q
    .updateTable('grant_requests')
    .set({ state, decided_by: decider, decided_at: now, decision_reason: reason })
    .where('id', '=', id)
    .where('state', '=', 'waiting')
    .where('asked_by', '<>', decider)
    .returning(['id', 'member_id', 'kind', 'amount', 'direction', 'reason'])
    .executeTakeFirst()

/**
 * Read by `decideGrant` after a claim returned no row, to tell a missing request from the
 * decider's own or one already decided.
 */
export const grantState = (q: Q, id: number) =>
  q.selectFrom('grant_requests').select(['state', 'asked_by']).where('id', '=', id).executeTakeFirst()

export interface GrantFilter {
  state?: string
  id?: number
}

/**
 * The inner join leaves out a request whose member row does not exist.
 */
const grants = (q: Q, f: GrantFilter) =>
  whereGiven(q.selectFrom('grant_requests as g').innerJoin('members as m', 'm.id', 'g.member_id'), {
    'g.state': f.state,
    'g.id': f.id,
  })

/**
 * Returns the query unexecuted, newest request first, for `countedPage` to page.
 */
export const grantRows = (q: Q, f: GrantFilter) =>
  grants(q, f)
    .select([
      'g.id',
      'g.member_id',
      'm.phone',
      'm.nick_name',
      'm.true_name',
      'g.kind',
      'g.amount',
      'g.direction',
      'g.reason',
      'g.state',
      'g.asked_by',
      'g.asked_at',
      'g.decided_by',
      'g.decided_at',
      'g.decision_reason',
    ])
    .orderBy('g.id', 'desc')
