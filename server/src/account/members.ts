import { randomInt } from 'node:crypto'
import { holdLock, type Q } from '../db/connection.ts'
import { ensureMemberAccount } from '../assets/ledger.ts'
import { Refusal } from '../http/envelope.ts'

export interface MemberRow {
  id: number
  phone: string
  invite_code: string
  referrer_id: number | null
  password_hash: string
  pay_password_hash: string
  nick_name: string
  true_name: string
  kyc_status: number
  is_marketer: number
  status: number
  login_failures: number
  login_locked_until: number
  pay_failures: number
  pay_locked_until: number
  created_at: number
  frozen_at: number | null
}

export const MEMBER_ACTIVE = 1
export const MEMBER_CANCELLED = 2

export const ACCOUNT_CLOSED = '账号已注销'
/** What a frozen member reads, wherever they are turned away. */
export const ACCOUNT_FROZEN = '账户已被冻结，请联系客服'

/**
 * Takes the member's turn for the rest of the transaction (the key the member's bookings and the
 * closing of the account take) and refuses when the account is closed. For a transaction that leaves
 * something with the member that the closing settles (a bid in escrow, a releasing package, an agency,
 * a balance): run first, it either sees the account closed or makes the closing wait and then see
 * what it left. A frozen member is refused too (`frozen`: the words for another member's request).
 */
export async function holdActiveMember(
  q: Q,
  memberId: number,
  closed = ACCOUNT_CLOSED,
  frozen = ACCOUNT_FROZEN,
): Promise<void> {
  await holdLock(q, `member:${memberId}`)
  const row = await q
    .selectFrom('members')
    .select(['status', 'frozen_at'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (row?.status !== MEMBER_ACTIVE) throw new Refusal(closed)
  if (row.frozen_at !== null) throw new Refusal(frozen)
}

const MEMBER_COLUMNS = [
  'id',
  'phone',
  'invite_code',
  'referrer_id',
  'password_hash',
  'pay_password_hash',
  'nick_name',
  'true_name',
  'kyc_status',
  'is_marketer',
  'status',
  'login_failures',
  'login_locked_until',
  'pay_failures',
  'pay_locked_until',
  'created_at',
  'frozen_at',
] as const

export async function findMemberByPhone(q: Q, phone: string): Promise<MemberRow | undefined> {
  return q.selectFrom('members').select(MEMBER_COLUMNS).where('phone', '=', phone).executeTakeFirst()
}

export async function findMemberById(q: Q, id: number): Promise<MemberRow | undefined> {
  return q.selectFrom('members').select(MEMBER_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/**
 * The input is upper-cased, so `ab2cd3` finds `AB2CD3`. `insertMember` stores a supplied code
 * unchanged, so it must be given in capitals.
 */
export async function findMemberByInviteCode(q: Q, inviteCode: string): Promise<MemberRow | undefined> {
  return q
    .selectFrom('members')
    .select(MEMBER_COLUMNS)
    .where('invite_code', '=', inviteCode.toUpperCase())
    .executeTakeFirst()
}

// No 0/O or 1/I/L: invite codes are read aloud and typed from posters.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

/**
 * Draws six characters from 31, about 887 million codes, and draws again while the code is taken.
 */
export async function newInviteCode(q: Q): Promise<string> {
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    const taken = await q
      .selectFrom('members')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst()
    if (taken === undefined) return code
  }
}

export interface NewMember {
  phone: string
  passwordHash: string
  payPasswordHash: string
  referrerId: number | null
  inviteCode?: string
  nickName?: string
  now: number
}

/** Inserts a member with its asset account; call inside a transaction. */
export async function insertMember(q: Q, m: NewMember): Promise<number> {
  const inviteCode = m.inviteCode ?? (await newInviteCode(q))
  // Without a nickname the phone's last four digits supply one: 13800000002 becomes 用户0002. An
  // empty string counts as given and is kept.
  const { id } = await q
    .insertInto('members')
    .values({
      phone: m.phone,
      invite_code: inviteCode,
      referrer_id: m.referrerId,
      password_hash: m.passwordHash,
      pay_password_hash: m.payPasswordHash,
      nick_name: m.nickName ?? `用户${m.phone.slice(-4)}`,
      created_at: m.now,
      appellation_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Needs the id just returned, and uses the same `q` so that a failure here also undoes the
  // member row in the caller's transaction.
  await ensureMemberAccount(q, id)
  return id
}
