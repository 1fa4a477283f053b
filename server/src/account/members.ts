import { randomInt } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { stmt } from '../db/statements.ts'
import { ensureMemberAccount } from '../assets/ledger.ts'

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
}

export const MEMBER_ACTIVE = 1
export const MEMBER_CANCELLED = 2

export function findMemberByPhone(db: Db, phone: string): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE phone = ?').get(phone) as MemberRow | undefined
}

export function findMemberById(db: Db, id: number): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined
}

export function findMemberByInviteCode(db: Db, inviteCode: string): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM members WHERE invite_code = ?').get(inviteCode.toUpperCase()) as
    MemberRow | undefined
}

// No 0/O or 1/I/L: invite codes are read aloud and typed from posters.
const INVITE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'

export function newInviteCode(db: Db): string {
  const taken = stmt(db, 'SELECT 1 FROM members WHERE invite_code = ?')
  for (;;) {
    let code = ''
    for (let i = 0; i < 6; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)]
    if (taken.get(code) === undefined) return code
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
export function insertMember(db: Db, m: NewMember): number {
  const inviteCode = m.inviteCode ?? newInviteCode(db)
  const id = Number(
    stmt(
      db,
      `INSERT INTO members (phone, invite_code, referrer_id, password_hash, pay_password_hash, nick_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      m.phone,
      inviteCode,
      m.referrerId,
      m.passwordHash,
      m.payPasswordHash,
      m.nickName ?? `用户${m.phone.slice(-4)}`,
      m.now,
    ).lastInsertRowid,
  )
  ensureMemberAccount(db, id)
  return id
}
