import type { Db } from '../db/connection.ts'
import { stmt } from '../db/statements.ts'
import { Refusal } from '../http/envelope.ts'
import { formatAmount } from './amount.ts'
import { isAssetKind, KIND_IDS, kindName, type AssetKind } from './kinds.ts'

/**
 * System accounts. Issuance is where granted value comes from: its balance runs negative by exactly what
 * was issued, so for every kind the sum over all accounts, issuance included, is always zero.
 */
export type SystemAccount = 'issuance' | 'escrow' | 'fees'
export const SYSTEM_ACCOUNTS: SystemAccount[] = ['issuance', 'escrow', 'fees']

/** A member (by id) or a system account. */
export type Party = number | SystemAccount

interface Account {
  id: number
  memberId: number | null
  system: string | null
}

export function ensureMemberAccount(db: Db, memberId: number): number {
  stmt(db, 'INSERT OR IGNORE INTO accounts (member_id) VALUES (?)').run(memberId)
  return (stmt(db, 'SELECT id FROM accounts WHERE member_id = ?').get(memberId) as { id: number }).id
}

function accountOf(db: Db, party: Party): Account {
  if (typeof party === 'number') {
    const exists = stmt(db, 'SELECT 1 FROM members WHERE id = ?').get(party)
    if (exists === undefined) throw new Error(`no member ${party}`)
    return { id: ensureMemberAccount(db, party), memberId: party, system: null }
  }
  const row = stmt(db, 'SELECT id FROM accounts WHERE system_code = ?').get(party) as
    { id: number } | undefined
  if (row === undefined) throw new Error(`no system account ${party}`)
  return { id: row.id, memberId: null, system: party }
}

const readBalance = (db: Db, accountId: number, kind: AssetKind): number => {
  const row = stmt(db, 'SELECT amount FROM balances WHERE account_id = ? AND kind = ?').get(
    accountId,
    kind,
  ) as { amount: number } | undefined
  return row?.amount ?? 0
}

const writeBalance = (db: Db, accountId: number, kind: AssetKind, amount: number): void => {
  stmt(
    db,
    `INSERT INTO balances (account_id, kind, amount) VALUES (?, ?, ?)
     ON CONFLICT (account_id, kind) DO UPDATE SET amount = excluded.amount`,
  ).run(accountId, kind, amount)
}

/** A party's balance of one kind, in units of 0.0001. */
export function balanceOf(db: Db, party: Party, kind: AssetKind): number {
  return readBalance(db, accountOf(db, party).id, kind)
}

/** Every kind's balance of a member, in units (0 where nothing was ever held). */
export function balancesOf(db: Db, memberId: number): Record<AssetKind, number> {
  const out = Object.fromEntries(KIND_IDS.map((k) => [k, 0])) as Record<AssetKind, number>
  const rows = stmt(
    db,
    'SELECT b.kind, b.amount FROM balances b JOIN accounts a ON a.id = b.account_id WHERE a.member_id = ?',
  ).all(memberId) as { kind: number; amount: number }[]
  for (const r of rows) if (isAssetKind(r.kind)) out[r.kind] = r.amount
  return out
}

export interface TransferResult {
  transferId: number
  fromBalance: number
  toBalance: number
}

/**
 * Moves `amount` units of `kind` from one party to another: the transfer record, both balances and both
 * ledger rows (debit and credit, each with the balance after it) in one transaction. Inside a caller's
 * transaction it nests, so a refusal later in the caller undoes it too. No account but issuance may go
 * below zero; trying is a refusal "<kind>余额不足" and changes nothing.
 */
export function transfer(
  db: Db,
  from: Party,
  to: Party,
  kind: AssetKind,
  amount: number,
  tag: string,
  ref = '',
  now: number = Date.now(),
): TransferResult {
  if (!isAssetKind(kind)) throw new Error(`unknown asset kind ${String(kind)}`)
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`transfer amount must be positive units: ${amount}`)
  if (tag === '') throw new Error('transfer needs a tag')
  const run = db.transaction((): TransferResult => {
    const a = accountOf(db, from)
    const b = accountOf(db, to)
    if (a.id === b.id) throw new Error('transfer to the same account')
    const fromBalance = readBalance(db, a.id, kind) - amount
    if (fromBalance < 0 && a.system !== 'issuance') throw new Refusal(`${kindName(kind)}余额不足`)
    const toBalance = readBalance(db, b.id, kind) + amount
    if (!Number.isSafeInteger(toBalance) || !Number.isSafeInteger(fromBalance)) {
      throw new Refusal('金额超出范围')
    }
    writeBalance(db, a.id, kind, fromBalance)
    writeBalance(db, b.id, kind, toBalance)
    const transferId = Number(
      stmt(
        db,
        'INSERT INTO transfers (from_account_id, to_account_id, kind, amount, tag, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(a.id, b.id, kind, amount, tag, ref, now).lastInsertRowid,
    )
    const entry = stmt(
      db,
      `INSERT INTO ledger (transfer_id, account_id, member_id, counter_account_id, kind, amount, balance_after, tag, ref, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    entry.run(transferId, a.id, a.memberId, b.id, kind, -amount, fromBalance, tag, ref, now)
    entry.run(transferId, b.id, b.memberId, a.id, kind, amount, toBalance, tag, ref, now)
    return { transferId, fromBalance, toBalance }
  })
  return run.immediate()
}

export interface LedgerEntry {
  id: number
  kind: AssetKind
  /** signed, shortest decimal text */
  amount: string
  balance_after: string
  tag: string
  ref: string
  created_at: number
}

/** A member's ledger rows, newest first, for the ledger endpoint of the assets area. */
export function ledgerOf(
  db: Db,
  memberId: number,
  kind: AssetKind | null,
  limit: number,
  offset: number,
): LedgerEntry[] {
  const rows = stmt(
    db,
    `SELECT id, kind, amount, balance_after, tag, ref, created_at FROM ledger
       WHERE member_id = ? AND (? IS NULL OR kind = ?) ORDER BY id DESC LIMIT ? OFFSET ?`,
  ).all(memberId, kind, kind, limit, offset) as {
    id: number
    kind: AssetKind
    amount: number
    balance_after: number
    tag: string
    ref: string
    created_at: number
  }[]
  return rows.map((r) => ({
    ...r,
    amount: formatAmount(r.amount),
    balance_after: formatAmount(r.balance_after),
  }))
}
