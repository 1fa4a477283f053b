/*
 * Lists disputed orders, shows one in full, settles it, and hands its conversation to an operator.
 * List and detail both pass through rowOf, so an order looks the same in each. Settling goes to
 * the market's settlement service with a callback that writes the audit row on the transaction it
 * is given. The console's entry point wraps that with checks on the reason and, after a refusal,
 * reads the order's status again to choose the message.
 */
import type { Q, Store } from '../db/connection.ts'
import { appealTranscript, type Transcript } from '../chat/chat.service.ts'
import { formatAmount } from '../assets/amount.ts'
import { Refusal } from '../http/envelope.ts'
import { countedPage, type PageQuery } from '../http/schema.ts'
import type { PrivateStore } from '../identity/private-files.ts'
import { ORDER_APPEAL, type Market } from '../market/model.ts'
import { settleAppeal, type AppealOutcome, type Settled } from '../market/settlement.service.ts'
import { voucherUrl } from '../market/vouchers.ts'
import {
  appealsOfOrder,
  disputedOrder,
  evidenceOf,
  openAppealRows,
  orderStatusOf,
  partyRow,
  type DisputedOrder,
} from './appeals.queries.ts'
import { appendAudit, type Actor } from './audit.service.ts'
import { orderAmount, orderStatusLabel, partyView } from './views.ts'

export const APPEAL_HANDLED = '该申诉已被处理'

/**
 * Serves the queue and the detail alike. Whoever appealed and is not the buyer is reported as the
 * seller. The type's own value stands in for a missing name, and the creation time for a missing
 * appeal time.
 */
async function rowOf(q: Q, r: DisputedOrder) {
  return {
    orderId: r.id,
    orderNumber: r.order_number,
    appealedAt: r.appealed_at ?? r.created_at,
    type: r.type,
    typeName: r.type_name ?? r.type,
    reason: r.reason,
    by: r.appeal_member === r.buyer_id ? ('buyer' as const) : ('seller' as const),
    num: formatAmount(r.num),
    price: formatAmount(r.price),
    amount: orderAmount(r.num, r.price),
    buyer: partyView(await partyRow(q, r.buyer_id), r.buyer_id),
    seller: partyView(await partyRow(q, r.seller_id), r.seller_id),
  }
}

/** Orders under appeal, the oldest dispute first. */
export async function appealQueue(q: Q, paging: PageQuery) {
  // The mapper passes rows through unchanged because rowOf is asynchronous; the finished entries
  // replace them below, and the paging fields of `found` are kept.
  const found = await countedPage(paging, openAppealRows(q), (r) => r)
  const list = []
  // Rows are built one after another, which keeps the queue's order. Each needs two member
  // lookups, so a page of 20 orders runs 40 of them.
  for (const r of found.list) list.push(await rowOf(q, r))
  return { ...found, list }
}

/**
 * Keyed by the order's end_reason; a finished order with another reason is shown with the general
 * word for ended.
 */
const FINISH_LABELS: Record<string, string> = { appeal_release: '裁决放行', appeal_cancel: '裁决取消' }

/** One disputed order: both parties, the steps with their times, every appeal with its evidence, the voucher. */
export async function appealDetail(q: Q, files: PrivateStore, baseUrl: string, orderId: number, now: number) {
  const r = await disputedOrder(q, orderId)
  // Reached both for an unknown id and for an order that was never appealed.
  if (r === undefined) throw new Refusal('申诉不存在')
  const appeals = await appealsOfOrder(q, orderId)
  // One query fetches the evidence of all the appeals; the images are dealt out by appeal_id when
  // the reply is built.
  const images = await evidenceOf(
    q,
    appeals.map((a) => a.id),
  )
  const base = await rowOf(q, r)
  // Steps follow the order of these lines and are not sorted by time. An order with appealed_at
  // set but paid_at null shows creation and then appeal, with no payment step.
  const steps: { label: string; at: number }[] = [{ label: '下单', at: r.created_at }]
  if (r.paid_at !== null) steps.push({ label: '付款', at: r.paid_at })
  if (r.appealed_at !== null) steps.push({ label: '申诉', at: r.appealed_at })
  if (r.finished_at !== null) steps.push({ label: FINISH_LABELS[r.end_reason] ?? '结束', at: r.finished_at })
  // The appeals are in ascending id, so this is the latest one. The outcome below comes from it,
  // while the type and reason in `base` come from the first.
  const last = appeals[appeals.length - 1]
  // An evidence image whose URL comes back empty is left out, but the order's own voucher field is
  // kept even when empty.
  return {
    ...base,
    orderStatus: r.status,
    orderStatusLabel: orderStatusLabel(r.status),
    steps,
    appeals: appeals.map((a) => ({
      id: a.id,
      by: a.member_id === r.buyer_id ? ('buyer' as const) : ('seller' as const),
      member: a.member_id === r.buyer_id ? base.buyer : base.seller,
      type: a.type,
      typeName: a.type_name ?? a.type,
      reason: a.reason,
      createdAt: a.created_at,
      images: images
        .filter((i) => i.appeal_id === a.id)
        .map((i) => voucherUrl(files, baseUrl, i.image, now))
        .filter((u) => u !== ''),
    })),
    voucher: voucherUrl(files, baseUrl, r.voucher, now),
    outcome: last?.outcome ?? '',
    settledAt: last?.settled_at ?? null,
  }
}

/**
 * Settles a disputed order (the console and `ops settle-appeal`): the market's own settlement, with
 * the audit row in its transaction.
 */
export async function settleAppealAs(
  m: Market,
  actor: Actor,
  orderRef: string,
  outcome: AppealOutcome,
  reason: string,
): Promise<Settled> {
  // The callback runs with the settlement's transaction, so a failed audit insert rejects inside
  // it. The status before is written as the constant for an order under appeal, while the status
  // after and the receiving side come from the settlement's result.
  return settleAppeal(m, orderRef, outcome, (trx, settled) =>
    appendAudit(
      trx,
      actor,
      {
        action: outcome === 'release' ? 'appeal.release' : 'appeal.cancel',
        target: `order:${settled.order.order_number}`,
        before: { status: ORDER_APPEAL },
        after: { status: settled.order.status, to: settled.to },
        reason,
      },
      m.now(),
    ),
  )
}

/** The console's settlement: by order id, a reason required; a second settlement is told it was handled. */
export async function settleFromConsole(
  m: Market,
  actor: Actor,
  orderId: number,
  outcome: AppealOutcome,
  reason: string,
) {
  // Trimmed before both checks, so spaces alone count as no reason and do not use up the 200
  // characters; the trimmed text is what gets recorded.
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写裁决原因')
  if (text.length > 200) throw new Refusal('原因最多200个字符')
  try {
    const settled = await settleAppealAs(m, actor, String(orderId), outcome, text)
    return { orderNumber: settled.order.order_number, outcome, orderStatus: settled.order.status }
  } catch (err) {
    // The status is read afresh through the store, outside the settlement's transaction. If the
    // order is still under appeal, neither message fits and the original refusal goes on to the
    // caller, as does any error that is not a refusal.
    if (err instanceof Refusal) {
      const status = await orderStatusOf(m.store.db, orderId)
      if (status === undefined) throw new Refusal('申诉不存在')
      if (status !== ORDER_APPEAL) throw new Refusal(APPEAL_HANDLED)
    }
    throw err
  }
}

/**
 * An order's conversation as the operator deciding its appeal reads it, with the check of its chain.
 * The view is recorded in the same transaction that reads it, with which version was read (the head
 * the conversation's row holds) and what the check found: no transcript leaves without its row.
 */
export async function viewTranscript(
  store: Store,
  files: PrivateStore,
  baseUrl: string,
  actor: Actor,
  orderId: number,
  now: number,
): Promise<Transcript> {
  return store.tx(async (trx) => {
    const t = await appealTranscript(trx, orderId)
    // Collected before the lines are rewritten, so the audit row holds the pictures as stored and
    // not the URLs made for this reply.
    const pictures = t.lines.filter((l) => l.kind === 'picture').map((l) => l.picture)
    // Awaited before the return: if the insert fails, the transaction rejects and the caller gets
    // no transcript. System lines are left out of the count, so five lines with one system line
    // are recorded as 4 messages.
    await appendAudit(
      trx,
      actor,
      {
        action: 'appeal.transcript',
        target: `order:${t.order.order_number}`,
        after: {
          head: t.head,
          messages: t.lines.filter((l) => l.kind !== 'system').length,
          check: t.check.intact ? 'intact' : { seq: t.check.seq, reason: t.check.reason },
          pictures,
        },
      },
      now,
    )
    return {
      ...t,
      lines: t.lines.map((l) =>
        l.kind === 'picture' ? { ...l, picture: voucherUrl(files, baseUrl, l.picture, now) } : l,
      ),
    }
  })
}
