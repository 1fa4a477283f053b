import { sql, type RawBuilder } from 'kysely'
import type { Q } from '../db/connection.ts'
import { Refusal, Status } from '../http/envelope.ts'

export const MAX_PASSWORD_FAILURES = 5
export const LOCK_MS = 15 * 60 * 1000
/** A reservation older than this belongs to a process that died while hashing; it no longer counts. */
export const STALE_TRY_MS = 60_000

/** Every try's place is taken by tries still being checked (none of them failed yet). */
export const TOO_MANY_AT_ONCE = '尝试过于频繁，请稍后再试'

export type PasswordKind = 'login' | 'pay'

/** Whose lock: a member's (the default) or an operator's, whose table keeps the same login columns. */
export interface LockHolder {
  table: 'members' | 'operators'
  /** the refusal of a wrong try with the tries left */
  wrong?: (left: number) => string
}

const MEMBER: LockHolder = { table: 'members' }

const LOCKED: Record<PasswordKind, string> = {
  login: '登录失败次数过多，请15分钟后再试',
  pay: '支付密码错误次数过多，请15分钟后再试',
}

const wrong = (kind: PasswordKind, left: number): string =>
  kind === 'login' ? `密码错误，还可尝试${left}次` : `支付密码错误，还可尝试${left}次`

const COLUMNS = {
  login: {
    failures: 'login_failures',
    lockedUntil: 'login_locked_until',
    pending: 'login_pending',
    pendingAt: 'login_pending_at',
  },
  pay: {
    failures: 'pay_failures',
    lockedUntil: 'pay_locked_until',
    pending: 'pay_pending',
    pendingAt: 'pay_pending_at',
  },
} as const

/**
 * The statements of one password's lock. Failures and the tries being checked share the budget of
 * five, so however many tries arrive at once, at most five reach the hash before the lock. The count
 * is kept past the lock: once it ends, one more wrong try locks again; only a right password (or a
 * recovery by SMS code) starts it afresh.
 */
function columns(kind: PasswordKind) {
  const c = COLUMNS[kind]
  const f = sql.ref<number>(c.failures)
  const l = sql.ref<number>(c.lockedUntil)
  const p = sql.ref<number>(c.pending)
  const pa = sql.ref<number>(c.pendingAt)
  const livePending = (stale: number): RawBuilder<number> =>
    sql<number>`(CASE WHEN ${pa} < ${stale} THEN 0 ELSE ${p} END)`
  const oneLess = sql<number>`(CASE WHEN ${p} > 0 THEN ${p} - 1 ELSE 0 END)`
  return { c, f, l, p, pa, livePending, oneLess }
}

/**
 * Checks one password try under the member's lock: the try is reserved (in the statement that checks
 * the lock) before `verify`, the slow hash, runs, and its outcome is written afterwards. Refuses with
 * the lock, or with the tries left. Runs on the database itself, each statement on its own: the hash
 * must not hold a transaction open.
 */
export async function checkUnderLock(
  q: Q,
  memberId: number,
  kind: PasswordKind,
  now: () => number,
  verify: () => Promise<boolean>,
  holder: LockHolder = MEMBER,
): Promise<void> {
  const { c, f, l, livePending, oneLess } = columns(kind)
  // Both tables name the columns alike; the query builder is told the members' table for its types.
  const table = holder.table as 'members'
  const wrongTry = holder.wrong ?? ((left: number) => wrong(kind, left))
  const max = MAX_PASSWORD_FAILURES
  const reserve = async (at: number) => {
    // Applies only while unlocked and with a try left; a failure count at the limit means the lock has
    // run out, which leaves exactly one try.
    return q
      .updateTable(table)
      .set({ [c.pending]: sql<number>`${livePending(at - STALE_TRY_MS)} + 1`, [c.pendingAt]: at })
      .where('id', '=', memberId)
      .where(l, '<=', at)
      .where(
        sql<boolean>`${livePending(at - STALE_TRY_MS)} + (CASE WHEN ${f} >= ${max} THEN ${max - 1} ELSE ${f} END) < ${max}`,
      )
      .returning('id')
      .executeTakeFirst()
  }
  // A full budget made only of tries still being checked is not a lock: wait for a place (a merchant
  // confirming many orders at once sends many right passwords side by side).
  let reserved = await reserve(now())
  for (let waited = 0; reserved === undefined && waited < 2_000; waited += 20) {
    const row = await q
      .selectFrom(table)
      .select([sql<number>`${f}`.as('failures'), sql<number>`${l}`.as('locked')])
      .where('id', '=', memberId)
      .executeTakeFirst()
    if (row === undefined || row.locked > now() || row.failures >= max) break
    await new Promise((r) => setTimeout(r, 20))
    reserved = await reserve(now())
  }
  if (reserved === undefined) {
    const row = await q
      .selectFrom(table)
      .select([sql<number>`${f}`.as('failures'), sql<number>`${l}`.as('locked')])
      .where('id', '=', memberId)
      .executeTakeFirst()
    // Locked, or the last try after a lock is under way: the lock's words. Otherwise only tries still
    // being checked fill the budget, and the member is told to try again, not that a lock was set.
    if (row === undefined || row.locked > now() || row.failures >= max) throw new Refusal(LOCKED[kind])
    throw new Refusal(TOO_MANY_AT_ONCE, Status.tooMany)
  }

  let right: boolean
  try {
    right = await verify()
  } catch (err) {
    // Not checked (the hashing was refused or failed): the try gives its place back.
    await q
      .updateTable(table)
      .set({ [c.pending]: oneLess })
      .where('id', '=', memberId)
      .execute()
    throw err
  }

  const done = now()
  if (!right) {
    // A failure that reaches the limit locks, unless another try has already locked.
    const row = await q
      .updateTable(table)
      .set({
        [c.pending]: oneLess,
        [c.failures]: sql<number>`${f} + 1`,
        [c.lockedUntil]: sql<number>`CASE WHEN ${f} + 1 >= ${max} AND ${l} <= ${done} THEN ${done + LOCK_MS} ELSE ${l} END`,
      })
      .where('id', '=', memberId)
      .returning(sql<number>`${f}`.as('failures'))
      .executeTakeFirstOrThrow()
    if (row.failures >= max) throw new Refusal(LOCKED[kind])
    throw new Refusal(wrongTry(max - row.failures))
  }
  // A right password clears the count, never a lock that another try set meanwhile.
  const row = await q
    .updateTable(table)
    .set({
      [c.pending]: oneLess,
      [c.failures]: sql<number>`CASE WHEN ${l} <= ${done} THEN 0 ELSE ${f} END`,
      [c.lockedUntil]: sql<number>`CASE WHEN ${l} <= ${done} THEN 0 ELSE ${l} END`,
    })
    .where('id', '=', memberId)
    .returning(sql<number>`${l}`.as('locked_until'))
    .executeTakeFirstOrThrow()
  if (row.locked_until > done) throw new Refusal(LOCKED[kind])
}
