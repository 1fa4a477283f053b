import type { Q, Store } from '../db/connection.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { transfer } from '../assets/ledger.ts'
import { isAssetKind } from '../assets/kinds.ts'
import { Refusal } from '../http/envelope.ts'
import { countedPage, type PageQuery } from '../http/schema.ts'
import { appendAudit, type Actor } from './audit.service.ts'
import {
  claimWaiting,
  grantRows,
  grantState,
  insertGrant,
  memberExists,
  type GrantFilter,
} from './grants.queries.ts'
import { NO_MEMBER } from './members.service.ts'
import { kindLabel } from './views.ts'

export const OWN_REQUEST = '不能审批自己提交的申请'
export const GRANT_DECIDED = '该申请已被处理'
export const BAD_AMOUNT = '数量必须大于0，最多4位小数'
const BAD_KIND = '资产种类必须是 1 到 7'

export type Direction = 'grant' | 'deduct'

/** Ledger tags: a grant from the issuance account, an adjustment back to it. */
const TAG: Record<Direction, string> = { grant: 'grant', deduct: 'adjust' }

export interface GrantInput {
  memberId: number
  kind: number
  amount: string
  direction: Direction
  reason: string
}

/** Where the value moves: a grant from issuance to the member, a deduction back (refused beyond the balance). */
async function post(
  q: Q,
  g: { id: number; member_id: number; kind: number; amount: number; direction: string },
  now: number,
) {
  if (!isAssetKind(g.kind)) throw new Refusal(BAD_KIND)
  const ref = `grant:${g.id}`
  return g.direction === 'deduct'
    ? transfer(q, g.member_id, 'issuance', g.kind, g.amount, TAG.deduct, ref, now)
    : transfer(q, 'issuance', g.member_id, g.kind, g.amount, TAG.grant, ref, now)
}

/**
 * A grant or adjustment. At or below the threshold (in units) it posts at once; above it, when
 * `fourEyes`, it waits for a second operator. The command line (`ops grant`) posts at once: whoever
 * has the shell has the database, so a second pair of eyes there would only be for show.
 */
export async function requestGrant(
  store: Store,
  actor: Actor,
  input: GrantInput,
  thresholdUnits: number,
  fourEyes: boolean,
  now: number,
): Promise<number> {
  if (!isAssetKind(input.kind)) throw new Refusal(BAD_KIND)
  const units = parseAmount(input.amount)
  if (units === null || units <= 0) throw new Refusal(BAD_AMOUNT)
  const reason = input.reason.trim()
  if (reason === '') throw new Refusal('请填写原因')
  const waits = fourEyes && units > thresholdUnits
  return store.tx(async (trx) => {
    if (!(await memberExists(trx, input.memberId))) throw new Refusal(NO_MEMBER)
    const g = {
      member_id: input.memberId,
      kind: input.kind,
      amount: units,
      direction: input.direction,
      reason,
      state: waits ? ('waiting' as const) : ('posted' as const),
      asked_by: actor.operator,
      asked_at: now,
    }
    const id = await insertGrant(trx, g)
    const what = {
      memberId: input.memberId,
      kind: input.kind,
      amount: formatAmount(units),
      direction: input.direction,
    }
    if (waits) {
      await appendAudit(
        trx,
        actor,
        { action: 'grant.ask', target: `grant:${id}`, after: { ...what, state: 'waiting' }, reason },
        now,
      )
    } else {
      const moved = await post(trx, { id, ...g }, now)
      const balance = formatAmount(input.direction === 'deduct' ? moved.fromBalance : moved.toBalance)
      await appendAudit(
        trx,
        actor,
        { action: 'grant.post', target: `grant:${id}`, after: { ...what, state: 'posted', balance }, reason },
        now,
      )
    }
    return id
  })
}

/**
 * A second operator's decision on a waiting grant. The request moves from waiting in the statement
 * that checks it is waiting and not the decider's own, so it is claimed once however many approve at
 * the same moment; a posting that fails (a deduction beyond the balance) leaves it waiting.
 */
export async function decideGrant(
  store: Store,
  actor: Actor,
  id: number,
  decision: 'approve' | 'reject',
  reason: string,
  now: number,
): Promise<void> {
  await store.tx(async (trx) => {
    const state = decision === 'approve' ? 'posted' : 'rejected'
    const claimed = await claimWaiting(trx, id, actor.operator, state, reason, now)
    if (claimed === undefined) {
      const row = await grantState(trx, id)
      if (row === undefined) throw new Refusal('申请不存在')
      if (row.state === 'waiting' && row.asked_by === actor.operator) throw new Refusal(OWN_REQUEST)
      throw new Refusal(GRANT_DECIDED)
    }
    const what = {
      memberId: claimed.member_id,
      kind: claimed.kind,
      amount: formatAmount(claimed.amount),
      direction: claimed.direction,
    }
    if (decision === 'approve') await post(trx, claimed, now)
    await appendAudit(
      trx,
      actor,
      {
        action: decision === 'approve' ? 'grant.approve' : 'grant.reject',
        target: `grant:${id}`,
        before: { ...what, state: 'waiting' },
        after: { ...what, state },
        reason: decision === 'approve' ? claimed.reason : reason,
      },
      now,
    )
  })
}

export const grantList = (q: Q, f: GrantFilter, paging: PageQuery, thresholdUnits: number) =>
  countedPage(paging, grantRows(q, f), (r) => ({
    id: r.id,
    member: { id: r.member_id, phone: r.phone, nickName: r.nick_name, trueName: r.true_name },
    kind: r.kind,
    kindName: kindLabel(r.kind),
    amount: formatAmount(r.amount),
    direction: r.direction === 'deduct' ? ('deduct' as const) : ('grant' as const),
    reason: r.reason,
    state: r.state,
    askedBy: r.asked_by,
    askedAt: r.asked_at,
    decidedBy: r.decided_by,
    decidedAt: r.decided_at,
    decisionReason: r.decision_reason,
    needsApproval: r.amount > thresholdUnits,
    threshold: formatAmount(thresholdUnits),
  }))

export async function grantView(q: Q, id: number, thresholdUnits: number) {
  const g = (await grantList(q, { id }, { page: 1, size: 1 }, thresholdUnits)).list[0]
  if (g === undefined) throw new Refusal('申请不存在')
  return g
}
