import type { Q, Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { countedPage, type PageQuery } from '../http/schema.ts'
import { decideApplication, waitingApplicationOf, type ReviewDecision } from '../identity/identity.service.ts'
import { signedUrl, type PrivateStore } from '../identity/private-files.ts'
import { openText } from '../identity/sealed-text.ts'
import { appendAudit, type Actor } from './audit.service.ts'
import { applicationById, sealedIdCardOf, waitingRows, type ApplicationRow } from './review.queries.ts'
import { maskIdCard } from './views.ts'

export { maskIdCard } from './views.ts'

const WAITING = 1
const STATUS_LABELS: Record<number, string> = { 1: '等待审核', 2: '已通过', 3: '已驳回', 4: '已关闭' }

const pendingOf = (r: ApplicationRow, files: PrivateStore) => ({
  id: r.id,
  member: { id: r.member_id, phone: r.phone, nickName: r.nick_name, trueName: r.member_true_name },
  trueName: r.true_name,
  idCardMasked: maskIdCard(openText(files.sealKey, r.id_card)),
  createdAt: r.created_at,
})

/** The queue: waiting applications, oldest first, with their count. */
export const pendingApplications = (q: Q, files: PrivateStore, paging: PageQuery) =>
  countedPage(paging, waitingRows(q), (r) => pendingOf(r, files))

/** One application with its photos through signed expiring addresses; the ID number masked. */
export async function applicationDetail(q: Q, files: PrivateStore, baseUrl: string, id: number, now: number) {
  const r = await applicationById(q, id)
  if (r === undefined) throw new Refusal('申请不存在')
  return {
    ...pendingOf(r, files),
    status: r.status,
    statusLabel: STATUS_LABELS[r.status] ?? String(r.status),
    dealMark: r.deal_mark,
    decidedAt: r.decided_at,
    upCardPhoto: signedUrl(files, baseUrl, r.front_file, now),
    backCardPhoto: signedUrl(files, baseUrl, r.back_file, now),
    // The manual review takes no face picture (the face check's pictures are never kept).
    facePhoto: '',
  }
}

/** The full ID number, shown on a click: who looked is recorded in the same transaction. */
export async function revealIdCard(store: Store, files: PrivateStore, actor: Actor, id: number, now: number) {
  return store.tx(async (trx) => {
    const r = await sealedIdCardOf(trx, id)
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
