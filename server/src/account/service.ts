/*
 * Holds the rules behind registration, sign-in, password recovery and the pay-password check.
 * Input is tested with the cheap checks first, then the SMS code or the password, and only after
 * that are rows or sessions written. Slow scrypt work is kept outside the database transactions.
 * Login and pay passwords share one routine for counting failures but have separate columns, so
 * locking one does not lock the other.
 */
import type { Db } from '../db/connection.ts'
import { stmt } from '../db/statements.ts'
import { createSession, revokeSessions, type ClientHeaders } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import {
  findMemberById,
  findMemberByInviteCode,
  findMemberByPhone,
  insertMember,
  MEMBER_ACTIVE,
  type MemberRow,
} from './members.ts'
import {
  hashPayPassword,
  hashSecret,
  loginPasswordProblem,
  payPasswordProblem,
  verifyPayPasswordHash,
  verifySecret,
} from './passwords.ts'

/**
 * Applies to login and pay passwords alike. The limit on wrong SMS codes is a separate constant in
 * sms.ts.
 */
export const MAX_PASSWORD_FAILURES = 5
/**
 * 900,000 ms. The refusal texts spell out 15 minutes, so a change here needs a change in each of
 * them.
 */
export const LOCK_MS = 15 * 60 * 1000

export interface LoginReply {
  access_token: string
  login_name: string
}

function activeMember(db: Db, phone: string): MemberRow {
  const member = findMemberByPhone(db, phone)
  if (member === undefined) throw new Refusal('手机号未注册')
  if (member.status !== MEMBER_ACTIVE) throw new Refusal('该账号已注销')
  return member
}

export async function sendLoginCode(ctx: ServiceContext, phone: string): Promise<void> {
  activeMember(ctx.db, phone)
  await ctx.sms.send(phone, 'login')
}

export async function sendForgetCode(ctx: ServiceContext, phone: string): Promise<void> {
  activeMember(ctx.db, phone)
  await ctx.sms.send(phone, 'forget')
}

export async function sendRegisterCode(ctx: ServiceContext, phone: string): Promise<void> {
  if (findMemberByPhone(ctx.db, phone) !== undefined) throw new Refusal('该手机号已注册')
  await ctx.sms.send(phone, 'register')
}

export interface Registration {
  phone: string
  code: string
  password: string
  payPassword: string
  inviteCode: string
}

/**
 * The checks that cost nothing come before the SMS code, so a mistyped invite code or a weak password
 * does not use up the code the member just received.
 */
export async function register(ctx: ServiceContext, r: Registration): Promise<void> {
  const { db } = ctx
  if (findMemberByPhone(db, r.phone) !== undefined) throw new Refusal('该手机号已注册')
  // The problem functions answer `null` for acceptable input, otherwise the text the member reads,
  // which is passed on unchanged.
  const passwordProblem = loginPasswordProblem(r.password)
  if (passwordProblem !== null) throw new Refusal(passwordProblem)
  const payProblem = payPasswordProblem(r.payPassword)
  if (payProblem !== null) throw new Refusal(payProblem)
  const referrer = findMemberByInviteCode(db, r.inviteCode)
  if (referrer === undefined || referrer.status !== MEMBER_ACTIVE) throw new Refusal('邀请码不存在')
  ctx.sms.consume(r.phone, 'register', r.code)
  // The two hashes do not depend on each other, so they are derived side by side. Each call needs
  // its own scrypt memory, about 128 * N * 8 bytes, so one registration takes twice that at its
  // peak.
  const [passwordHash, payPasswordHash] = await Promise.all([
    hashSecret(r.password, ctx.config.scryptN),
    hashPayPassword(r.payPassword, ctx.config.payPepper, ctx.config.scryptN),
  ])
  db.transaction(() => {
    // Checked again: another registration of the same phone may have finished while we hashed.
    if (findMemberByPhone(db, r.phone) !== undefined) throw new Refusal('该手机号已注册')
    insertMember(db, {
      phone: r.phone,
      passwordHash,
      payPasswordHash,
      referrerId: referrer.id,
      now: ctx.now(),
    })
  }).immediate()
}

export function loginByCode(
  ctx: ServiceContext,
  phone: string,
  code: string,
  client: ClientHeaders,
): LoginReply {
  const member = activeMember(ctx.db, phone)
  ctx.sms.consume(phone, 'login', code)
  return { access_token: createSession(ctx.db, member.id, client, ctx.now()), login_name: member.phone }
}

/** Counts a failed password try and answers the refusal the member sees (with the tries left, or the lock). */
function passwordFailure(db: Db, memberId: number, now: number, which: 'login' | 'pay'): Refusal {
  // Column names cannot be bound as parameters, so they are put into the SQL text. They come from
  // these fixed pairs, never from a request; the id and the lock time are bound.
  const failures = which === 'login' ? 'login_failures' : 'pay_failures'
  const lockedUntil = which === 'login' ? 'login_locked_until' : 'pay_locked_until'
  // The database does the adding and returns the new value, so two failures arriving together get
  // different counts instead of both writing the same one.
  const count = (
    stmt(db, `UPDATE members SET ${failures} = ${failures} + 1 WHERE id = ? RETURNING ${failures} AS n`).get(
      memberId,
    ) as {
      n: number
    }
  ).n
  // The fifth failure sets the lock and puts the counter back to 0, so once the lock runs out the
  // member has five fresh tries instead of being locked again by the next mistake.
  if (count >= MAX_PASSWORD_FAILURES) {
    stmt(db, `UPDATE members SET ${failures} = 0, ${lockedUntil} = ? WHERE id = ?`).run(
      now + LOCK_MS,
      memberId,
    )
    return new Refusal(
      which === 'login' ? '登录失败次数过多，请15分钟后再试' : '支付密码错误次数过多，请15分钟后再试',
    )
  }
  // Never below 1 here: the first failure leaves 5 - 1 = 4 tries, the fourth leaves 1, and the
  // fifth has already returned above.
  const left = MAX_PASSWORD_FAILURES - count
  return new Refusal(which === 'login' ? `密码错误，还可尝试${left}次` : `支付密码错误，还可尝试${left}次`)
}

export async function loginByPassword(
  ctx: ServiceContext,
  phone: string,
  password: string,
  client: ClientHeaders,
): Promise<LoginReply> {
  const member = activeMember(ctx.db, phone)
  // Tested before the hash is computed, so a try during the lock costs no scrypt run and is not
  // counted. A lock time equal to the current time no longer blocks, and neither does 0.
  if (member.login_locked_until > ctx.now()) throw new Refusal('登录失败次数过多，请15分钟后再试')
  const right = await verifySecret(password, member.password_hash)
  // The clock is read again because verifying takes time: a lock runs from the moment the failure
  // is known, not from the arrival of the request.
  if (!right) throw passwordFailure(ctx.db, member.id, ctx.now(), 'login')
  // Clearing the counter on success means that only failures in a row add up: after three mistakes
  // and one right password, five tries are available again.
  stmt(ctx.db, 'UPDATE members SET login_failures = 0, login_locked_until = 0 WHERE id = ?').run(member.id)
  return { access_token: createSession(ctx.db, member.id, client, ctx.now()), login_name: member.phone }
}

export interface Recovery {
  phone: string
  code: string
  password: string
  rePassword: string
}

/** A new login password by SMS code. Every session of the member ends: whoever held one must sign in again. */
export async function recoverPassword(ctx: ServiceContext, r: Recovery): Promise<void> {
  const member = activeMember(ctx.db, r.phone)
  const problem = loginPasswordProblem(r.password)
  if (problem !== null) throw new Refusal(problem)
  if (r.password !== r.rePassword) throw new Refusal('两次输入的密码不一致')
  ctx.sms.consume(r.phone, 'forget', r.code)
  const hash = await hashSecret(r.password, ctx.config.scryptN)
  // The new hash and the end of the sessions belong to one transaction, so that the password is
  // not replaced while old sessions live on. The update also lifts a login lock, letting a member
  // who was locked out sign in at once; the pay-password counter and lock stay as they are.
  ctx.db
    .transaction(() => {
      stmt(
        ctx.db,
        'UPDATE members SET password_hash = ?, login_failures = 0, login_locked_until = 0 WHERE id = ?',
      ).run(hash, member.id)
      revokeSessions(ctx.db, member.id, ctx.now())
    })
    .immediate()
}

/**
 * The pay-password check that every action moving value runs first (outside its own transaction, since
 * hashing is slow): locks after 5 failures for 15 minutes.
 */
export async function checkPayPassword(
  ctx: ServiceContext,
  memberId: number,
  payPassword: string,
): Promise<void> {
  // The account's status is not examined here; refusing closed or frozen members is the work of
  // `holdActiveMember`.
  const member = findMemberById(ctx.db, memberId)
  if (member === undefined) throw new Refusal('账号不存在')
  if (member.pay_locked_until > ctx.now()) throw new Refusal('支付密码错误次数过多，请15分钟后再试')
  // The stored hash was made from the peppered value, so the same `payPepper` is needed again:
  // with another one, even the right pay password fails and counts as a wrong try.
  const right = await verifyPayPasswordHash(payPassword, ctx.config.payPepper, member.pay_password_hash)
  if (!right) throw passwordFailure(ctx.db, member.id, ctx.now(), 'pay')
  stmt(ctx.db, 'UPDATE members SET pay_failures = 0, pay_locked_until = 0 WHERE id = ?').run(member.id)
}
