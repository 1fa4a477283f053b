import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { formatAmount } from './amount.ts'
import { isAssetKind, KIND_IDS, kindName, type AssetKind } from './kinds.ts'

/**
 * System accounts. Issuance is where granted value comes from: its balance runs negative by exactly what
 * was issued, so for every kind the sum over all accounts, issuance included, is always zero.
 */
export type SystemAccount = 'issuance' | 'escrow' | 'fees' | 'pool' | 'packages' | 'agency' | 'forfeited'
export const SYSTEM_ACCOUNTS: SystemAccount[] = [
  'issuance',
  'escrow',
  'fees',
  'pool',
  'packages',
  'agency',
  // the balances members gave up by closing their account
  'forfeited',
]

/** A member (by id) or a system account. */
export type Party = number | SystemAccount

interface Account {
  id: number
  memberId: number | null
  system: string | null
}

export async function ensureMemberAccount(q: Q, memberId: number): Promise<number> {
  const found = await q
    .selectFrom('accounts')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (found !== undefined) return found.id
  await q
    .insertInto('accounts')
    .values({ member_id: memberId })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  const row = await q
    .selectFrom('accounts')
    .select('id')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return row.id
}

async function accountOf(q: Q, party: Party): Promise<Account> {
  if (typeof party === 'number') {
    const found = await q
      .selectFrom('accounts')
      .select('id')
      .where('member_id', '=', party)
      .executeTakeFirst()
    if (found !== undefined) return { id: found.id, memberId: party, system: null }
    const exists = await q.selectFrom('members').select('id').where('id', '=', party).executeTakeFirst()
    if (exists === undefined) throw new Error(`no member ${party}`)
    return { id: await ensureMemberAccount(q, party), memberId: party, system: null }
  }
  const row = await q.selectFrom('accounts').select('id').where('system_code', '=', party).executeTakeFirst()
  if (row === undefined) throw new Error(`no system account ${party}`)
  return { id: row.id, memberId: null, system: party }
}

/** A party's balance of one kind, in units of 0.0001. */
export async function balanceOf(q: Q, party: Party, kind: AssetKind): Promise<number> {
  const accountId =
    typeof party === 'number'
      ? q.selectFrom('accounts').select('id').where('member_id', '=', party)
      : q.selectFrom('accounts').select('id').where('system_code', '=', party)
  const row = await q
    .selectFrom('balances')
    .select('amount')
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row?.amount ?? 0
}

/** Every kind's balance of a member, in units (0 where nothing was ever held). */
export async function balancesOf(q: Q, memberId: number): Promise<Record<AssetKind, number>> {
  const out = Object.fromEntries(KIND_IDS.map((k) => [k, 0])) as Record<AssetKind, number>
  const rows = await q
    .selectFrom('balances as b')
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .select(['b.kind', 'b.amount'])
    .where('a.member_id', '=', memberId)
    .execute()
  for (const r of rows) if (isAssetKind(r.kind)) out[r.kind] = r.amount
  return out
}

export interface TransferResult {
  transferId: number
  fromBalance: number
  toBalance: number
}

/** Adds `delta` to a balance (creating it at 0 first) and answers the balance after. */
async function addTo(q: Q, accountId: number, kind: AssetKind, delta: number): Promise<number> {
  const row = await q
    .insertInto('balances')
    .values({ account_id: accountId, kind, amount: delta })
    .onConflict((oc) =>
      oc.columns(['account_id', 'kind']).doUpdateSet({ amount: sql<number>`balances.amount + ${delta}` }),
    )
    .returning('amount')
    .executeTakeFirstOrThrow()
  if (!Number.isSafeInteger(row.amount)) throw new Refusal('金额超出范围')
  return row.amount
}

/**
 * Takes `amount` from a balance only while it holds that much: the check and the write are one
 * statement, so two transactions spending the same balance side by side cannot both pass.
 */
async function takeFrom(q: Q, accountId: number, kind: AssetKind, amount: number): Promise<number | null> {
  const row = await q
    .updateTable('balances')
    .set({ amount: sql<number>`amount - ${amount}` })
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .where('amount', '>=', amount)
    .returning('amount')
    .executeTakeFirst()
  return row?.amount ?? null
}

/**
 * Moves `amount` units of `kind` from one party to another: the transfer record, both balances and both
 * ledger rows (debit and credit, each with the balance after it). It runs in the caller's transaction,
 * so a refusal later in the caller undoes it too. No account but issuance may go below zero; trying is a
 * refusal "<kind>余额不足", and the caller's transaction must then be given up (the refusal does that).
 */
export async function transfer(
  q: Q,
  from: Party,
  to: Party,
  kind: AssetKind,
  amount: number,
  tag: string,
  ref = '',
  now: number = Date.now(),
): Promise<TransferResult> {
  if (!isAssetKind(kind)) throw new Error(`unknown asset kind ${String(kind)}`)
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw new Error(`transfer amount must be positive units: ${amount}`)
  if (tag === '') throw new Error('transfer needs a tag')
  const a = await accountOf(q, from)
  const b = await accountOf(q, to)
  if (a.id === b.id) throw new Error('transfer to the same account')
  const debit = async (): Promise<number> => {
    if (a.system === 'issuance') return addTo(q, a.id, kind, -amount)
    const left = await takeFrom(q, a.id, kind, amount)
    if (left === null) throw new Refusal(`${kindName(kind)}余额不足`)
    return left
  }
  // Both rows in the order of their accounts, so two transfers between the same pair in opposite
  // directions lock them in the same order and do not deadlock each other on PostgreSQL.
  let fromBalance: number
  let toBalance: number
  if (a.id < b.id) {
    fromBalance = await debit()
    toBalance = await addTo(q, b.id, kind, amount)
  } else {
    toBalance = await addTo(q, b.id, kind, amount)
    fromBalance = await debit()
  }
  const { id: transferId } = await q
    .insertInto('transfers')
    .values({ from_account_id: a.id, to_account_id: b.id, kind, amount, tag, ref, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const side = { transfer_id: transferId, kind, tag, ref, created_at: now }
  await q
    .insertInto('ledger')
    .values([
      {
        ...side,
        account_id: a.id,
        member_id: a.memberId,
        counter_account_id: b.id,
        amount: -amount,
        balance_after: fromBalance,
      },
      {
        ...side,
        account_id: b.id,
        member_id: b.memberId,
        counter_account_id: a.id,
        amount,
        balance_after: toBalance,
      },
    ])
    .execute()
  return { transferId, fromBalance, toBalance }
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
export async function ledgerOf(
  q: Q,
  memberId: number,
  kind: AssetKind | null,
  limit: number,
  offset: number,
): Promise<LedgerEntry[]> {
  let query = q
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount', 'balance_after', 'tag', 'ref', 'created_at'])
    .where('member_id', '=', memberId)
  if (kind !== null) query = query.where('kind', '=', kind)
  const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute()
  return rows.map((r) => ({
    ...r,
    kind: r.kind as AssetKind,
    amount: formatAmount(r.amount),
    balance_after: formatAmount(r.balance_after),
  }))
}
