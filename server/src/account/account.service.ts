import { createSession, revokeSessions, type ClientHeaders } from '../http/auth.ts'
import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { senders } from './hash-gate.ts'
import { checkUnderLock } from './lockout.ts'
import {
  findMemberById,
  findMemberByInviteCode,
  findMemberByPhone,
  insertMember,
  ACCOUNT_FROZEN,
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

export { LOCK_MS, MAX_PASSWORD_FAILURES } from './lockout.ts'

export interface LoginReply {
  access_token: string
  login_name: string
}

async function activeMember(ctx: ServiceContext, phone: string): Promise<MemberRow> {
  const member = found(await findMemberByPhone(ctx.store.db, phone), '手机号未注册')
  if (member.status !== MEMBER_ACTIVE) throw new Refusal('该账号已注销')
  if (member.frozen_at !== null) throw new Refusal(ACCOUNT_FROZEN)
  return member
}

const SIGNIN_WINDOW_MS = 60_000

/**
 * Counts a sign-in attempt of the phone in its one-minute window, in the statement that checks the
 * ceiling (a new window starts when the last one is over); refuses beyond it before anything is hashed.
 */
async function countSignin(ctx: ServiceContext, memberId: number): Promise<void> {
  const now = ctx.now()
  const start = now - SIGNIN_WINDOW_MS
  const counted = await ctx.store.db
    .updateTable('members')
    .set({
      signin_count: sql<number>`CASE WHEN signin_window_at <= ${start} THEN 1 ELSE signin_count + 1 END`,
      signin_window_at: sql<number>`CASE WHEN signin_window_at <= ${start} THEN ${now} ELSE signin_window_at END`,
    })
    .where('id', '=', memberId)
    .where((eb) =>
      eb.or([eb('signin_window_at', '<=', start), eb('signin_count', '<', ctx.config.signinPerPhonePerMin)]),
    )
    .returning('signin_count')
    .executeTakeFirst()
  if (counted === undefined) throw new Refusal('登录尝试过于频繁，请1分钟后再试', Status.tooMany)
}

export async function sendLoginCode(ctx: ServiceContext, phone: string): Promise<void> {
  await activeMember(ctx, phone)
  await ctx.sms.send(phone, 'login')
}

export async function sendForgetCode(ctx: ServiceContext, phone: string): Promise<void> {
  await activeMember(ctx, phone)
  await ctx.sms.send(phone, 'forget')
}

export async function sendRegisterCode(ctx: ServiceContext, phone: string): Promise<void> {
  if ((await findMemberByPhone(ctx.store.db, phone)) !== undefined) throw new Refusal('该手机号已注册')
  await ctx.sms.send(phone, 'register')
}

export interface Registration {
  phone: string
  /** the network address the registration came from */
  address: string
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
  const { db } = ctx.store
  if ((await findMemberByPhone(db, r.phone)) !== undefined) throw new Refusal('该手机号已注册')
  const passwordProblem = loginPasswordProblem(r.password)
  if (passwordProblem !== null) throw new Refusal(passwordProblem)
  const payProblem = payPasswordProblem(r.payPassword)
  if (payProblem !== null) throw new Refusal(payProblem)
  const referrer = await findMemberByInviteCode(db, r.inviteCode)
  if (referrer === undefined || referrer.status !== MEMBER_ACTIVE) throw new Refusal('邀请码不存在')
  // The code is used up only once the hashing gate has admitted the work: a busy service refuses
  // before the member's code is gone, not after.
  const [passwordHash, payPasswordHash] = await ctx.hashing.run(senders(r.phone, r.address), async () => {
    await ctx.sms.consume(r.phone, 'register', r.code)
    return Promise.all([
      hashSecret(r.password, ctx.config.scryptN),
      hashPayPassword(r.payPassword, ctx.config.payPepper, ctx.config.scryptN),
    ])
  })
  await ctx.store.tx(async (trx) => {
    // Checked again: another registration of the same phone may have finished while we hashed (and
    // one running side by side meets the unique index, after which this runs again and refuses).
    if ((await findMemberByPhone(trx, r.phone)) !== undefined) throw new Refusal('该手机号已注册')
    await insertMember(trx, {
      phone: r.phone,
      passwordHash,
      payPasswordHash,
      referrerId: referrer.id,
      now: ctx.now(),
    })
  })
}

/**
 * The login password of a member checked under its lock (see lockout.ts); the hashing is shared out
 * by the member's phone and, where the check comes from a sign-in, the network address.
 */
export async function verifyLoginPassword(
  ctx: ServiceContext,
  member: MemberRow,
  password: string,
  address?: string,
): Promise<void> {
  await checkUnderLock(ctx.store.db, member.id, 'login', ctx.now, () =>
    ctx.hashing.run(senders(member.phone, address), () => verifySecret(password, member.password_hash)),
  )
}

/** The pay password of a member checked under its own lock, as the login password is under its. */
export async function verifyPayPassword(
  ctx: ServiceContext,
  member: MemberRow,
  payPassword: string,
): Promise<void> {
  await checkUnderLock(ctx.store.db, member.id, 'pay', ctx.now, () =>
    ctx.hashing.run(senders(member.phone), () =>
      verifyPayPasswordHash(payPassword, ctx.config.payPepper, member.pay_password_hash),
    ),
  )
}

/** A sign-in: an active member, within the sign-in rate, who passes `check`, gets a new session. */
async function signIn(
  ctx: ServiceContext,
  phone: string,
  client: ClientHeaders,
  check: (member: MemberRow) => Promise<void>,
): Promise<LoginReply> {
  const member = await activeMember(ctx, phone)
  await countSignin(ctx, member.id)
  await check(member)
  return {
    access_token: await createSession(ctx.store.db, member.id, client, ctx.now()),
    login_name: member.phone,
  }
}

export const loginByCode = (
  ctx: ServiceContext,
  phone: string,
  code: string,
  client: ClientHeaders,
): Promise<LoginReply> => signIn(ctx, phone, client, () => ctx.sms.consume(phone, 'login', code))

export const loginByPassword = (
  ctx: ServiceContext,
  phone: string,
  password: string,
  client: ClientHeaders,
): Promise<LoginReply> =>
  signIn(ctx, phone, client, (member) => verifyLoginPassword(ctx, member, password, client.ip))

export interface Recovery {
  phone: string
  /** the network address the recovery came from */
  address: string
  code: string
  password: string
  rePassword: string
}

/** What a reset by SMS code replaces of the member's two passwords. */
const RESETS = {
  login: {
    problem: loginPasswordProblem,
    purpose: 'forget',
    hash: (ctx: ServiceContext, password: string) => hashSecret(password, ctx.config.scryptN),
    // The new password clears its lock, as a sign-in that passed would.
    columns: (hash: string) => ({ password_hash: hash, login_failures: 0, login_locked_until: 0 }),
  },
  pay: {
    problem: payPasswordProblem,
    purpose: 'pay',
    hash: (ctx: ServiceContext, password: string) =>
      hashPayPassword(password, ctx.config.payPepper, ctx.config.scryptN),
    columns: (hash: string) => ({ pay_password_hash: hash, pay_failures: 0, pay_locked_until: 0 }),
  },
} as const

export interface PasswordReset {
  phone: string
  /** the network address the reset came from, where the hashing is shared out by it too */
  address?: string
  code: string
  password: string
  again: string
}

/**
 * A forgotten password replaced by SMS code. The form comes first, so a weak or mistyped password
 * does not use up the code; the code is used up only once the hashing gate has admitted the work (a
 * busy service refuses before the code is gone); the new hash is written with `also`, in one
 * transaction.
 */
export async function resetByCode(
  ctx: ServiceContext,
  member: MemberRow,
  which: keyof typeof RESETS,
  r: PasswordReset,
  also?: (trx: Q) => Promise<unknown>,
): Promise<void> {
  const kind = RESETS[which]
  const problem = kind.problem(r.password)
  if (problem !== null) throw new Refusal(problem)
  if (r.password !== r.again) throw new Refusal('两次输入的密码不一致')
  const hash = await ctx.hashing.run(senders(r.phone, r.address), async () => {
    await ctx.sms.consume(r.phone, kind.purpose, r.code)
    return kind.hash(ctx, r.password)
  })
  await ctx.store.tx(async (trx) => {
    await trx.updateTable('members').set(kind.columns(hash)).where('id', '=', member.id).execute()
    await also?.(trx)
  })
}

/** A new login password by SMS code. Every session of the member ends: whoever held one must sign in again. */
export async function recoverPassword(ctx: ServiceContext, r: Recovery): Promise<void> {
  const member = await activeMember(ctx, r.phone)
  await resetByCode(ctx, member, 'login', { ...r, again: r.rePassword }, (trx) =>
    revokeSessions(trx, member.id, ctx.now()),
  )
}

/**
 * The pay-password check that every action moving value runs first (outside its own transaction, since
 * hashing is slow): locks after 5 failures for 15 minutes (see lockout.ts).
 */
export async function checkPayPassword(
  ctx: ServiceContext,
  memberId: number,
  payPassword: string,
): Promise<void> {
  const member = found(await findMemberById(ctx.store.db, memberId), '账号不存在')
  await verifyPayPassword(ctx, member, payPassword)
}
