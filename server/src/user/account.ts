import { checkUnderLock } from '../account/lockout.ts'
import { findMemberById, MEMBER_ACTIVE, MEMBER_CANCELLED, type MemberRow } from '../account/members.ts'
import {
  hashPayPassword,
  hashSecret,
  loginPasswordProblem,
  payPasswordProblem,
  verifyPayPasswordHash,
  verifySecret,
} from '../account/passwords.ts'
import { holdLock, type Q } from '../db/connection.ts'
import { revokeSessions } from '../http/auth.ts'
import { removeFiles } from '../identity/private-files.ts'
import { forgetIdentity } from '../identity/forget.ts'
import { Refusal } from '../http/envelope.ts'
import type { MemberContext, ServiceContext } from '../http/types.ts'
import { OPEN_ORDER_STATUSES } from '../market/rules.ts'

export const UNFINISHED = '请先处理未完成的订单'

export interface PasswordChange {
  old: string
  password: string
  again: string
}

async function member(ctx: ServiceContext, id: number): Promise<MemberRow> {
  const row = await findMemberById(ctx.store.db, id)
  if (row === undefined || row.status !== MEMBER_ACTIVE) throw new Refusal('账号不存在或已注销')
  return row
}

/**
 * The form checks that cost nothing come first, so a typing slip does not spend one of the old
 * password's tries; the old password is then checked under the same lock as its other uses.
 */
function checkForm(c: PasswordChange, problem: (pw: string) => string | null): void {
  if (c.old === '') throw new Refusal('请输入原密码')
  if (c.password === '') throw new Refusal('请输入新密码')
  const p = problem(c.password)
  if (p !== null) throw new Refusal(p)
  if (c.again !== c.password) throw new Refusal('两次输入的密码不一致')
}

/** A new login password given the old one. Every other session of the member ends; this one stays. */
export async function changeLoginPassword(
  ctx: ServiceContext,
  me: MemberContext,
  c: PasswordChange,
): Promise<void> {
  checkForm(c, loginPasswordProblem)
  const m = await member(ctx, me.id)
  await checkUnderLock(ctx.store.db, m.id, 'login', ctx.now, () =>
    ctx.hashing.run(() => verifySecret(c.old, m.password_hash)),
  )
  const hash = await ctx.hashing.run(() => hashSecret(c.password, ctx.config.scryptN))
  await ctx.store.tx(async (trx) => {
    await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', m.id).execute()
    await revokeSessions(trx, m.id, ctx.now(), me.sessionId)
  })
}

/** A new pay password given the old one, checked under the pay password's lock. */
export async function changePayPassword(
  ctx: ServiceContext,
  me: MemberContext,
  c: PasswordChange,
): Promise<void> {
  checkForm(c, payPasswordProblem)
  const m = await member(ctx, me.id)
  const { payPepper, scryptN } = ctx.config
  await checkUnderLock(ctx.store.db, m.id, 'pay', ctx.now, () =>
    ctx.hashing.run(() => verifyPayPasswordHash(c.old, payPepper, m.pay_password_hash)),
  )
  const hash = await ctx.hashing.run(() => hashPayPassword(c.password, payPepper, scryptN))
  await ctx.store.tx(async (trx) => {
    await trx.updateTable('members').set({ pay_password_hash: hash }).where('id', '=', m.id).execute()
  })
}

/**
 * Codes for the signed-in member's own phone only: a session may not have codes sent to someone
 * else's number (the reset and the cancellation both act on the session's member).
 */
function ownPhone(me: MemberContext, phone: string): void {
  if (phone !== me.phone) throw new Refusal('手机号与当前账号不一致')
}

export async function sendPayCode(ctx: ServiceContext, me: MemberContext, phone: string): Promise<void> {
  ownPhone(me, phone)
  await member(ctx, me.id)
  await ctx.sms.send(phone, 'pay')
}

export interface PayReset {
  phone: string
  code: string
  password: string
  again: string
}

/**
 * A forgotten pay password replaced by SMS code. The code is used up only after the form passed, and
 * a reset clears the pay password's lock, as the login password's recovery clears its own.
 */
export async function resetPayPassword(ctx: ServiceContext, me: MemberContext, r: PayReset): Promise<void> {
  ownPhone(me, r.phone)
  const m = await member(ctx, me.id)
  const problem = payPasswordProblem(r.password)
  if (problem !== null) throw new Refusal(problem)
  if (r.password !== r.again) throw new Refusal('两次输入的密码不一致')
  const { payPepper, scryptN } = ctx.config
  const hash = await ctx.hashing.run(async () => {
    await ctx.sms.consume(r.phone, 'pay', r.code)
    return hashPayPassword(r.password, payPepper, scryptN)
  })
  await ctx.store.tx(async (trx) => {
    await trx
      .updateTable('members')
      .set({ pay_password_hash: hash, pay_failures: 0, pay_locked_until: 0 })
      .where('id', '=', m.id)
      .execute()
  })
}

export async function sendCancellationCode(
  ctx: ServiceContext,
  me: MemberContext,
  phone: string,
): Promise<void> {
  ownPhone(me, phone)
  await member(ctx, me.id)
  await ctx.sms.send(phone, 'cancellation')
}

/**
 * Whether anything of the member is still under way in the market: a market order on either side
 * that is unpaid, paid or under appeal (the appeal and the booking's escrow go with it), or a standing
 * order still open (a sell order's vouchers wait in escrow).
 */
async function hasUnfinished(q: Q, memberId: number): Promise<boolean> {
  const order = await q
    .selectFrom('market_orders')
    .select('id')
    .where((eb) =>
      eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId), eb('booker_id', '=', memberId)]),
    )
    .where('status', 'in', [...OPEN_ORDER_STATUSES])
    .limit(1)
    .executeTakeFirst()
  if (order !== undefined) return true
  const shop = await q
    .selectFrom('market_shops')
    .select('id')
    .where('member_id', '=', memberId)
    .where('status', '=', 1)
    .limit(1)
    .executeTakeFirst()
  return shop !== undefined
}

/**
 * Closes the account for good. Refused while the market holds anything of the member; checked once
 * before the SMS code is used up (so a refusal leaves the code usable) and again inside the closing
 * transaction after the member's row is locked: a booking holds the same row, so none can slip in
 * between the check and the close. The closing erases the personal data (names, card pictures,
 * avatar, receiving accounts), ends every session, and leaves the phone unable to sign in; balances
 * and the ledger stay as they were, so the books still add up.
 */
export async function cancelAccount(ctx: ServiceContext, me: MemberContext, code: string): Promise<void> {
  const m = await member(ctx, me.id)
  if (await hasUnfinished(ctx.store.db, m.id)) throw new Refusal(UNFINISHED)
  await ctx.sms.consume(m.phone, 'cancellation', code)
  const pictures = await ctx.store.tx(async (trx) => {
    const now = ctx.now()
    // The same turn-taking key as the member's bookings (market rules), so none can slip in between
    // the check below and the close.
    await holdLock(trx, `member:${m.id}`)
    const closed = await trx
      .updateTable('members')
      .set({ status: MEMBER_CANCELLED, cancelled_at: now })
      .where('id', '=', m.id)
      .where('status', '=', MEMBER_ACTIVE)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new Refusal('账号已注销')
    if (await hasUnfinished(trx, m.id)) throw new Refusal(UNFINISHED)
    // Names, ID numbers and identity pictures (the files once the transaction has committed).
    const pictures = await forgetIdentity(trx, m.id)
    await trx.updateTable('members').set({ nick_name: '', avatar: '' }).where('id', '=', m.id).execute()
    await trx.deleteFrom('receipts').where('member_id', '=', m.id).execute()
    await revokeSessions(trx, m.id, now)
    return pictures
  })
  await removeFiles(ctx.config.privateDir, pictures)
}
