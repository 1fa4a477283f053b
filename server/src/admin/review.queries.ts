/*
 * Reads identity applications joined to their member: one shared select serves both the waiting
 * queue and the lookup by id, and a narrower read fetches the sealed ID number for a reveal.
 */
import type { Q } from '../db/connection.ts'

const WAITING = 1

/**
 * The member's own name needs its alias, or it would collide with the application's true_name.
 */
const withMember = (q: Q) =>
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

export type ApplicationRow = NonNullable<Awaited<ReturnType<typeof applicationById>>>

/** Waiting applications, oldest first. */
export const waitingRows = (q: Q) =>
  withMember(q).where('a.status', '=', WAITING).orderBy('a.created_at').orderBy('a.id')

export const applicationById = (q: Q, id: number) => withMember(q).where('a.id', '=', id).executeTakeFirst()

export const sealedIdCardOf = (q: Q, id: number) =>
  q.selectFrom('kyc_applications').select(['id_card', 'member_id']).where('id', '=', id).executeTakeFirst()
