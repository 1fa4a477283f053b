import type { Q, Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { decideApplication, waitingApplicationOf, type ReviewDecision } from '../identity/identity.service.ts'
import { signedUrl, type PrivateStore } from '../identity/private-files.ts'
import { openText } from '../identity/sealed-text.ts'
import { appendAudit, type Actor } from './audit.service.ts'

const WAITING = 1
const STATUS_LABELS: Record<number, string> = { 1: '等待审核', 2: '已通过', 3: '已驳回', 4: '已关闭' }

/** "110105********1234": enough to tell two numbers apart, not enough to use one. */
export function maskIdCard(idCard: string): string {
  if (idCard.length < 10) return idCard.replace(/./g, '*')
  return `${idCard.slice(0, 6)}${'*'.repeat(idCard.length - 10)}${idCard.slice(-4)}`
}

const base = (q: Q) =>
  q
    .selectFrom('kyc_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select([
      'a.id',
      'a.member_id',
      'm.phone',
      'm.nick_name',
      'm.true_name as member_true_name',
      'a.true_name',
      'a.id_card',
      'a.front_file',
      'a.back_file',
      'a.status',
      'a.deal_mark',
      'a.created_at',
      'a.decided_at',
    ])

type Row = Awaited<ReturnType<ReturnType<typeof base>['executeTakeFirstOrThrow']>>

const pendingOf = (r: Row, files: PrivateStore) => ({
  id: r.id,
  member: { id: r.member_id, phone: r.phone, nickName: r.nick_name, trueName: r.member_true_name },
  trueName: r.true_name,
  idCardMasked: maskIdCard(openText(files.sealKey, r.id_card)),
  createdAt: r.created_at,
})

/** The queue: waiting applications, oldest first, with their count. */
export async function pendingApplications(q: Q, files: PrivateStore, page: number, size: number) {
  const count = await q
    .selectFrom('kyc_applications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', WAITING)
    .executeTakeFirstOrThrow()
  const rows = await base(q)
    .where('a.status', '=', WAITING)
    .orderBy('a.created_at')
    .orderBy('a.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(count.n), page, size, list: rows.map((r) => pendingOf(r, files)) }
}

/** One application with its photos through signed expiring addresses; the ID number masked. */
export async function applicationDetail(q: Q, files: PrivateStore, baseUrl: string, id: number, now: number) {
  const r = await base(q).where('a.id', '=', id).executeTakeFirst()
  if (r === undefined) throw new Refusal('申请不存在')
  return {
    ...pendingOf(r, files),
    status: r.status,
    statusLabel: STATUS_LABELS[r.status] ?? String(r.status),
    dealMark: r.deal_mark,
    decidedAt: r.decided_at,
    upCardPhoto: signedUrl(files, baseUrl, r.front_file, now),
    backCardPhoto: signedUrl(files, baseUrl, r.back_file, now),
    // The face picture of the manual review is not kept (the face check's own pictures never are).
    facePhoto: '',
  }
}

/** The full ID number, shown on a click: who looked is recorded with the same transaction. */
export async function revealIdCard(store: Store, files: PrivateStore, actor: Actor, id: number, now: number) {
  return store.tx(async (trx) => {
    const r = await trx
      .selectFrom('kyc_applications')
      .select(['id_card', 'member_id'])
      .where('id', '=', id)
      .executeTakeFirst()
    if (r === undefined) throw new Refusal('申请不存在')
    await appendAudit(
      trx,
      actor,
      { action: 'identity.reveal', target: `application:${id}`, after: { memberId: r.member_id } },
      now,
    )
    return openText(files.sealKey, r.id_card)
  })
}

/** Approves or rejects an application (the console by application, `ops review` by member). */
export async function decideReview(
  store: Store,
  actor: Actor,
  id: number,
  decision: ReviewDecision,
  reasonText: string,
  now: number,
): Promise<{ memberId: number; trueName: string }> {
  const reason = reasonText.trim()
  if (decision === 'reject' && reason === '') throw new Refusal('请填写驳回原因')
  if (reason.length > 200) throw new Refusal('原因最多200个字符')
  return store.tx(async (trx) => {
    const done = await decideApplication(trx, id, decision, reason, now)
    await appendAudit(
      trx,
      actor,
      {
        action: decision === 'approve' ? 'identity.approve' : 'identity.reject',
        target: `application:${id}`,
        before: { status: WAITING, memberId: done.memberId },
        after: { status: decision === 'approve' ? 2 : 3 },
        reason,
      },
      now,
    )
    return done
  })
}

/** The member's waiting application, for the command line (which names members by phone). */
export async function waitingApplication(q: Q, memberId: number): Promise<number> {
  const id = await waitingApplicationOf(q, memberId)
  if (id === null) throw new Refusal('该会员没有待审核的人工审核申请')
  return id
}
