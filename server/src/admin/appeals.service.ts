import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { Refusal } from '../http/envelope.ts'
import type { PrivateStore } from '../identity/private-files.ts'
import { ORDER_APPEAL, type Market } from '../market/model.ts'
import { settleAppeal, type AppealOutcome, type Settled } from '../market/settlement.service.ts'
import { voucherUrl } from '../market/vouchers.ts'
import { appendAudit, type Actor } from './audit.service.ts'
import { orderStatusLabel } from './members.service.ts'

export const APPEAL_HANDLED = '该申诉已被处理'

const party = (q: Q, id: number) =>
  q
    .selectFrom('members')
    .select(['id', 'phone', 'nick_name', 'true_name'])
    .where('id', '=', id)
    .executeTakeFirst()

const partyOf = (
  m: { id: number; phone: string; nick_name: string; true_name: string } | undefined,
  id: number,
) =>
  m === undefined
    ? { id, phone: '', nickName: '', trueName: '' }
    : { id: m.id, phone: m.phone, nickName: m.nick_name, trueName: m.true_name }

const openAppeals = (q: Q) =>
  q
    .selectFrom('market_orders as o')
    .innerJoin('market_appeals as a', (join) =>
      join
        .onRef('a.order_id', '=', 'o.id')
        // the order's first appeal: the one that opened the dispute
        .on((eb) =>
          eb(
            'a.id',
            '=',
            eb
              .selectFrom('market_appeals as f')
              .select((e) => e.fn.min('f.id').as('m'))
              .whereRef('f.order_id', '=', 'o.id'),
          ),
        ),
    )
    .leftJoin('appeal_types as t', 't.value', 'a.type')

async function rowOf(
  q: Q,
  r: {
    id: number
    order_number: string
    appealed_at: number | null
    created_at: number
    type: string
    type_name: string | null
    reason: string
    appeal_member: number
    buyer_id: number
    seller_id: number
    num: number
    price: number
  },
) {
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
    amount: formatAmount(Math.round((r.num * r.price) / 10_000)),
    buyer: partyOf(await party(q, r.buyer_id), r.buyer_id),
    seller: partyOf(await party(q, r.seller_id), r.seller_id),
  }
}

const COLUMNS = [
  'o.id',
  'o.order_number',
  'o.appealed_at',
  'o.created_at',
  'a.type',
  't.name as type_name',
  'a.reason',
  'a.member_id as appeal_member',
  'o.buyer_id',
  'o.seller_id',
  'o.num',
  'o.price',
] as const

/** Orders under appeal, the oldest dispute first. */
export async function appealQueue(q: Q, page: number, size: number) {
  const count = await q
    .selectFrom('market_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', ORDER_APPEAL)
    .executeTakeFirstOrThrow()
  const rows = await openAppeals(q)
    .select(COLUMNS)
    .where('o.status', '=', ORDER_APPEAL)
    .orderBy('o.appealed_at')
    .orderBy('o.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  const list = []
  for (const r of rows) list.push(await rowOf(q, r))
  return { total: Number(count.n), page, size, list }
}

/** One disputed order: both parties, the steps with their times, every appeal with its evidence, the voucher. */
export async function appealDetail(q: Q, files: PrivateStore, baseUrl: string, orderId: number, now: number) {
  const r = await openAppeals(q)
    .select([...COLUMNS, 'o.status', 'o.voucher', 'o.paid_at', 'o.finished_at', 'o.end_reason'])
    .where('o.id', '=', orderId)
    .executeTakeFirst()
  if (r === undefined) throw new Refusal('申诉不存在')
  const appeals = await q
    .selectFrom('market_appeals as a')
    .leftJoin('appeal_types as t', 't.value', 'a.type')
    .select([
      'a.id',
      'a.member_id',
      'a.type',
      't.name as type_name',
      'a.reason',
      'a.created_at',
      'a.outcome',
      'a.settled_at',
    ])
    .where('a.order_id', '=', orderId)
    .orderBy('a.id')
    .execute()
  const images = await q
    .selectFrom('market_appeal_images')
    .select(['appeal_id', 'image'])
    .where(
      'appeal_id',
      'in',
      appeals.map((a) => a.id),
    )
    .orderBy('appeal_id')
    .orderBy('position')
    .execute()
  const base = await rowOf(q, r)
  const steps: { label: string; at: number }[] = [{ label: '下单', at: r.created_at }]
  if (r.paid_at !== null) steps.push({ label: '付款', at: r.paid_at })
  if (r.appealed_at !== null) steps.push({ label: '申诉', at: r.appealed_at })
  if (r.finished_at !== null) {
    steps.push({
      label:
        r.end_reason === 'appeal_release'
          ? '裁决放行'
          : r.end_reason === 'appeal_cancel'
            ? '裁决取消'
            : '结束',
      at: r.finished_at,
    })
  }
  const last = appeals[appeals.length - 1]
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
  const text = reason.trim()
  if (text === '') throw new Refusal('请填写裁决原因')
  if (text.length > 200) throw new Refusal('原因最多200个字符')
  try {
    const settled = await settleAppealAs(m, actor, String(orderId), outcome, text)
    return { orderNumber: settled.order.order_number, outcome, orderStatus: settled.order.status }
  } catch (err) {
    if (err instanceof Refusal) {
      const now = await m.store.db
        .selectFrom('market_orders')
        .select('status')
        .where('id', '=', orderId)
        .executeTakeFirst()
      if (now === undefined) throw new Refusal('申诉不存在')
      if (now.status !== ORDER_APPEAL) throw new Refusal(APPEAL_HANDLED)
    }
    throw err
  }
}
