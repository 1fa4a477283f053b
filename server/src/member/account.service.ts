import { senders } from '../account/hash-gate.ts'
import {
  ACCOUNT_CLOSED,
  findMemberById,
  MEMBER_ACTIVE,
  MEMBER_CANCELLED,
  type MemberRow,
} from '../account/members.ts'
import { resetByCode, verifyLoginPassword, verifyPayPassword } from '../account/account.service.ts'
import {
  hashPayPassword,
  hashSecret,
  loginPasswordProblem,
  payPasswordProblem,
} from '../account/passwords.ts'
import { holdLock, type Q } from '../db/connection.ts'
import { revokeSessions } from '../http/auth.ts'
import { removeFiles } from '../identity/private-files.ts'
import { forgetIdentity } from '../identity/forget.ts'
import { Refusal } from '../http/envelope.ts'
import type { MemberContext, ServiceContext } from '../http/types.ts'
import { KIND_IDS } from '../assets/kinds.ts'
import { balancesOf, transfer } from '../assets/ledger.ts'
import { PACKAGE_DONE, PACKAGE_RELEASING } from '../assets/packages.service.ts'
import { BID_LEADING } from '../auction/model.ts'
import { OPEN_ORDER_STATUSES, ORDER_APPEAL, SHOP_OPEN } from '../market/model.ts'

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
  await verifyLoginPassword(ctx, m, c.old)
  const hash = await ctx.hashing.run(senders(m.phone), () => hashSecret(c.password, ctx.config.scryptN))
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
  await verifyPayPassword(ctx, m, c.old)
  const hash = await ctx.hashing.run(senders(m.phone), () => hashPayPassword(c.password, payPepper, scryptN))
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
  await resetByCode(ctx, await member(ctx, me.id), 'pay', r)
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

export const APPEALING = '您有申诉中的订单，请等待平台处理完成后再注销'
export const BIDDING = '您的置顶位竞价仍在进行中，请等本轮竞价结束后再注销'

/** The ledger tag of the balances a closing account gives up. */
export const FORFEIT_TAG = '账号注销'

/** Rows of the member's that hold value in an open process, by table and status, and what they say. */
const HELD_OPEN = [
  { table: 'market_shops', status: SHOP_OPEN, message: UNFINISHED },
  { table: 'top_bids', status: BID_LEADING, message: BIDDING },
] as const

/**
 * What still keeps the account from closing, as the member is told; null when nothing does. Each of
 * these holds value whose owner an open process decides, so closing must wait for it:
 * - a market order on either side that is unpaid, paid or under appeal (its escrow goes to one party
 *   or back to the other; an appeal is the operator's to settle);
 * - a standing order still open (a sell order's vouchers wait in escrow, bookings may come);
 * - a top-slot bid that leads its round (its vouchers are in escrow until the round closes: to the
 *   platform when it wins, back to the member when someone bids higher).
 */
async function whatKeepsOpen(q: Q, memberId: number): Promise<string | null> {
  const order = await q
    .selectFrom('market_orders')
    .select('status')
    .where((eb) =>
      eb.or([eb('buyer_id', '=', memberId), eb('seller_id', '=', memberId), eb('booker_id', '=', memberId)]),
    )
    .where('status', 'in', [...OPEN_ORDER_STATUSES])
    // an appeal first: its message says who acts next
    .orderBy('status', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (order !== undefined) return order.status === ORDER_APPEAL ? APPEALING : UNFINISHED
  for (const held of HELD_OPEN) {
    const row = await q
      .selectFrom(held.table)
      .select('id')
      .where('member_id', '=', memberId)
      .where('status', '=', held.status)
      .limit(1)
      .executeTakeFirst()
    if (row !== undefined) return held.message
  }
  return null
}

/**
 * What the member gives up by closing ("自愿放弃…资产和虚拟权益"), settled in the closing transaction
 * so that nothing is left in an account nobody can use:
 * - packages still releasing end now (status completed, the releases not made are never issued) and
 *   free their places under the offers' maximum;
 * - an agency ends, so its region is open to another applicant (the fee stays paid);
 * - every balance still held moves to the system account `forfeited`, with its ledger rows, so the
 *   books still sum to zero.
 */
async function settleHoldings(q: Q, memberId: number, now: number): Promise<void> {
  await q
    .updateTable('member_packages')
    .set({ status: PACKAGE_DONE })
    .where('member_id', '=', memberId)
    .where('status', '=', PACKAGE_RELEASING)
    .execute()
  await q.updateTable('package_holdings').set({ held: 0 }).where('member_id', '=', memberId).execute()
  await q.deleteFrom('agencies').where('member_id', '=', memberId).execute()
  await q.updateTable('members').set({ agent_place_id: 0 }).where('id', '=', memberId).execute()
  // After the packages: a release that was under way has committed by now and is among the balances.
  const balances = await balancesOf(q, memberId)
  for (const kind of KIND_IDS) {
    const amount = balances[kind]
    if (amount > 0)
      await transfer(q, memberId, 'forfeited', kind, amount, FORFEIT_TAG, `member:${memberId}`, now)
  }
}

/**
 * Everything that names or shows the person goes: names, card pictures, avatar, receiving accounts,
 * and the names, ID numbers and pictures of identity checks (their dates and outcomes stay). Answers
 * the private files to remove once the closing has committed (see `removeAfterClosing`). Every kind of
 * personal record the closing erases is erased here.
 */
async function forgetPerson(trx: Q, memberId: number): Promise<string[]> {
  // Names, ID numbers and identity pictures (the files once the transaction has committed).
  const files = await forgetIdentity(trx, memberId)
  await trx.updateTable('members').set({ nick_name: '', avatar: '' }).where('id', '=', memberId).execute()
  await trx.deleteFrom('receipts').where('member_id', '=', memberId).execute()
  return files
}

/** The files of the person, removed once the closing has committed (a rollback must not lose them). */
async function removeAfterClosing(ctx: ServiceContext, privateFiles: string[]): Promise<void> {
  await removeFiles(ctx.config.privateDir, privateFiles)
}

/**
 * Closes the account for good. Refused while something of the member is still under way
 * (`whatKeepsOpen`): checked once before the SMS code is used up (so a refusal leaves the code usable)
 * and again inside the closing transaction, which first takes the member's turn and marks the account
 * closed: every transaction that could leave something new with the member (a booking, a bid, a
 * package, an agency, a gift) takes the same turn and checks that the account is open, so none slips
 * in between the check and the close. What the member gives up is settled in the same transaction
 * (`settleHoldings`), the personal data erased (`forgetPerson`) and every session ended; the phone
 * can no longer sign in.
 */
export async function cancelAccount(ctx: ServiceContext, me: MemberContext, code: string): Promise<void> {
  const m = await member(ctx, me.id)
  const early = await whatKeepsOpen(ctx.store.db, m.id)
  if (early !== null) throw new Refusal(early)
  await ctx.sms.consume(m.phone, 'cancellation', code)
  const privateFiles = await ctx.store.tx(async (trx) => {
    const now = ctx.now()
    await holdLock(trx, `member:${m.id}`)
    const closed = await trx
      .updateTable('members')
      .set({ status: MEMBER_CANCELLED, cancelled_at: now })
      .where('id', '=', m.id)
      .where('status', '=', MEMBER_ACTIVE)
      .executeTakeFirst()
    if (Number(closed.numUpdatedRows) !== 1) throw new Refusal(ACCOUNT_CLOSED)
    const reason = await whatKeepsOpen(trx, m.id)
    if (reason !== null) throw new Refusal(reason)
    await settleHoldings(trx, m.id, now)
    const files = await forgetPerson(trx, m.id)
    await revokeSessions(trx, m.id, now)
    return files
  })
  await removeAfterClosing(ctx, privateFiles)
}
