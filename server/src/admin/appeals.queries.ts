/*
 * Reads disputed orders, the appeals and evidence images behind them, and the members on either
 * side. The list of open appeals and the lookup of one order share a single join, so their rows
 * have the same shape and the service can map both with one function. openAppealRows hands back a
 * query that has not run, for the caller to page; the other lookups return promises.
 */
import type { Q } from '../db/connection.ts'
import { ORDER_APPEAL } from '../market/model.ts'

/**
 * Gives undefined when no member has the id, so callers pass the id to partyView beside the row.
 */
export const partyRow = (q: Q, id: number) =>
  q
    .selectFrom('members')
    .select(['id', 'phone', 'nick_name', 'true_name'])
    .where('id', '=', id)
    .executeTakeFirst()

/** Disputed orders with the appeal that opened each dispute (its first). */
const withFirstAppeal = (q: Q) =>
  q
    .selectFrom('market_orders as o')
    .innerJoin('market_appeals as a', (join) =>
      join.onRef('a.order_id', '=', 'o.id').on((eb) =>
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
    .select([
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
      'o.status',
      'o.voucher',
      'o.paid_at',
      'o.finished_at',
      'o.end_reason',
    ])

/**
 * Derived from the query itself: a column added to the shared select appears here and in the
 * service without a second declaration.
 */
export type DisputedOrder = NonNullable<Awaited<ReturnType<typeof disputedOrder>>>

/** Orders under appeal, the oldest dispute first. */
export const openAppealRows = (q: Q) =>
  withFirstAppeal(q).where('o.status', '=', ORDER_APPEAL).orderBy('o.appealed_at').orderBy('o.id')

/**
 * Does not filter on status, so an order stays readable after its appeal is settled. An order
 * without an appeal gives undefined, because the inner join drops it.
 */
export const disputedOrder = (q: Q, orderId: number) =>
  withFirstAppeal(q).where('o.id', '=', orderId).executeTakeFirst()

/**
 * Ascending id matters: appealDetail takes the last element as the latest appeal. The left join
 * keeps an appeal whose type has no row in appeal_types, with type_name null.
 */
export const appealsOfOrder = (q: Q, orderId: number) =>
  q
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

/**
 * An empty list is answered without a query, since standard SQL has no empty `in ()`. Otherwise
 * the images of several appeals come back in one flat list, which the caller splits by appeal_id;
 * position keeps each appeal's images in order.
 */
export const evidenceOf = (q: Q, appealIds: number[]) =>
  appealIds.length === 0
    ? Promise.resolve([])
    : q
        .selectFrom('market_appeal_images')
        .select(['appeal_id', 'image'])
        .where('appeal_id', 'in', appealIds)
        .orderBy('appeal_id')
        .orderBy('position')
        .execute()

/**
 * Undefined means there is no such order, which settleFromConsole tells apart from an order in
 * another status.
 */
export const orderStatusOf = async (q: Q, orderId: number): Promise<number | undefined> =>
  (await q.selectFrom('market_orders').select('status').where('id', '=', orderId).executeTakeFirst())?.status
