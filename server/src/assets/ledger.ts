import { PostgresAdapter, sql, type DialectAdapter, type RawBuilder } from 'kysely'
import type { Q } from '../db/connection.ts'
import { prepared } from '../db/prepared.ts'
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

/** The id of the account a member's id or a system account's code names; undefined where there is none. */
async function accountIdBy(
  q: Q,
  column: 'member_id' | 'system_code',
  value: number | string,
): Promise<number | undefined> {
  const row = await q.selectFrom('accounts').select('id').where(column, '=', value).executeTakeFirst()
  return row?.id
}

export async function ensureMemberAccount(q: Q, memberId: number): Promise<number> {
  const known = await accountIdBy(q, 'member_id', memberId)
  if (known !== undefined) return known
  await q
    .insertInto('accounts')
    .values({ member_id: memberId })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  const id = await accountIdBy(q, 'member_id', memberId)
  if (id === undefined) throw new Error(`no account for member ${memberId}`)
  return id
}

/**
 * The system accounts' ids by database (by the dialect adapter of its Kysely, which a transaction
 * shares): they are made by the migrations and never change, so a transfer need not read them again.
 */
const systemIds = new WeakMap<DialectAdapter, Map<string, number>>()

async function accountOf(q: Q, party: Party): Promise<Account> {
  if (typeof party === 'number') {
    const id = await accountIdBy(q, 'member_id', party)
    if (id !== undefined) return { id, memberId: party, system: null }
    const exists = await q.selectFrom('members').select('id').where('id', '=', party).executeTakeFirst()
    if (exists === undefined) throw new Error(`no member ${party}`)
    return { id: await ensureMemberAccount(q, party), memberId: party, system: null }
  }
  const adapter = q.getExecutor().adapter
  let known = systemIds.get(adapter)
  if (known === undefined) {
    known = new Map()
    systemIds.set(adapter, known)
  }
  let id = known.get(party)
  if (id === undefined) {
    id = await accountIdBy(q, 'system_code', party)
    if (id === undefined) throw new Error(`no system account ${party}`)
    known.set(party, id)
  }
  return { id, memberId: null, system: party }
}

/** A party's balance of one kind, in units of 0.0001: the sum of its slots. */
export async function balanceOf(q: Q, party: Party, kind: AssetKind): Promise<number> {
  const row =
    typeof party === 'number'
      ? await memberBalance.first(q, { party, kind })
      : await systemBalance.first(q, { party, kind })
  return Number(row?.s ?? 0)
}

/** The sum of one kind's slots of the account a member's id or a system account's code names. */
const balanceBy = (column: 'a.member_id' | 'a.system_code') =>
  prepared((q, a: { party: number | string; kind: number }) =>
    q
      .selectFrom('balances as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .select((eb) => eb.fn.sum<number | null>('b.amount').as('s'))
      .where(column, '=', a.party)
      .where('b.kind', '=', a.kind),
  )

const memberBalance = balanceBy('a.member_id')
const systemBalance = balanceBy('a.system_code')

/** Every kind's balance of a member, in units (0 where nothing was ever held). */
export async function balancesOf(q: Q, memberId: number): Promise<Record<AssetKind, number>> {
  const out = Object.fromEntries(KIND_IDS.map((k) => [k, 0])) as Record<AssetKind, number>
  const rows = await q
    .selectFrom('balances as b')
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .select((eb) => ['b.kind', eb.fn.sum<number>('b.amount').as('s')])
    .where('a.member_id', '=', memberId)
    .groupBy('b.kind')
    .execute()
  for (const r of rows) if (isAssetKind(r.kind)) out[r.kind] = Number(r.s)
  return out
}

export interface TransferResult {
  transferId: number
  /** after the transfer: the payer's balance, or for a system account the balance of the slot it moved */
  fromBalance: number
  toBalance: number
}

/**
 * How many rows a system account's balance of one kind is spread over. Every money operation that
 * moves value to or from a system account (escrow, fees, the pool, packages, agency, issuance) would
 * otherwise update that account's one row, and on PostgreSQL every other such operation, on every
 * instance, would wait for it until the first one commits.
 */
export const SLOTS = 8

/** A changed slot: its number and its amount after. */
interface Moved {
  slot: number
  amount: number
}

/**
 * The slot a transaction uses for a system account: drawn at random, and on PostgreSQL the same for
 * every move of the same transaction, so that a transaction which both pays into and takes from one
 * account (an outbid refund and the new bid) holds one of its rows, not two in an order another
 * transaction may hold them the other way round. SQLite's transactions take turns anyway.
 */
const slotOfTransaction = new WeakMap<Q, number>()
function slotFor(q: Q): number {
  if (!(q.getExecutor().adapter instanceof PostgresAdapter)) return Math.floor(Math.random() * SLOTS)
  let slot = slotOfTransaction.get(q)
  if (slot === undefined) {
    slot = Math.floor(Math.random() * SLOTS)
    slotOfTransaction.set(q, slot)
  }
  return slot
}

const credit = prepared((q, a: { accountId: number; kind: number; slot: number; delta: number }) =>
  q
    .insertInto('balances')
    .values({ account_id: a.accountId, kind: a.kind, slot: a.slot, amount: a.delta })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'kind', 'slot'])
        .doUpdateSet({ amount: sql<number>`balances.amount + ${a.delta}` }),
    )
    .returning(['slot', 'amount']),
)

/** Adds `delta` to a slot of a balance (creating it at 0 first) and answers the slot after. */
async function addTo(q: Q, accountId: number, kind: AssetKind, slot: number, delta: number): Promise<Moved> {
  const row = await credit.first(q, { accountId, kind, slot, delta })
  if (row === undefined || !Number.isSafeInteger(row.amount)) throw new Refusal('金额超出范围')
  return row
}

/**
 * A member's debit: `amount` off the member's one row only while it holds that much. The check and the
 * write are one statement, so two transactions spending the same balance side by side cannot both pass.
 */
const takeFromMember = prepared((q, a: { accountId: number; kind: number; amount: number }) =>
  q
    .updateTable('balances')
    .set({ amount: sql<number>`amount - ${a.amount}` })
    .where('account_id', '=', a.accountId)
    .where('kind', '=', a.kind)
    .where('slot', '=', 0)
    .where('amount', '>=', a.amount)
    .returning(['slot', 'amount']),
)

/**
 * A system account's debit, the quick way: `amount` off one slot that holds that much, looking from
 * the transaction's own slot onwards (so debits side by side start at different rows). The update's
 * own condition is the check: a slot another transaction emptied meanwhile is not taken from (on
 * PostgreSQL the condition is evaluated again on the row as that one left it) and nothing changes.
 */
const takeFromSlot = prepared((q, a: { accountId: number; kind: number; amount: number; from: number }) =>
  q
    .updateTable('balances')
    .set({ amount: sql<number>`amount - ${a.amount}` })
    .where('account_id', '=', a.accountId)
    .where('kind', '=', a.kind)
    .where('amount', '>=', a.amount)
    .where('slot', '=', (eb) =>
      eb
        .selectFrom('balances as s')
        .select('s.slot')
        .where('s.account_id', '=', a.accountId)
        .where('s.kind', '=', a.kind)
        .where('s.amount', '>=', a.amount)
        .orderBy(sql`(s.slot + ${SLOTS} - ${a.from}) % ${SLOTS}`)
        .limit(1),
    )
    .returning(['slot', 'amount']),
)

/** The slots changed under a transaction that held them all: run it again (as for a deadlock). */
class SlotsMoved extends Error {
  readonly code = '40001'
}

/**
 * A system account's debit when no single slot holds `amount` (or the one the quick way chose was
 * emptied meanwhile): its slots are locked in slot order (PostgreSQL; SQLite's transaction holds the
 * file), and when together they hold enough, everything is gathered into the lowest slot and the amount
 * taken from it, in one update that only adds to or takes from each row what was read (never sets it)
 * and only where that leaves it at zero or more: nothing is lost, doubled, or left below zero even if
 * the rows had moved, and a row count short of the rows read gives the transaction up to run again.
 * Null when the slots together hold less than `amount`.
 */
async function gatherAndTake(
  q: Q,
  accountId: number,
  kind: AssetKind,
  amount: number,
): Promise<Moved | null> {
  let read = q
    .selectFrom('balances')
    .select(['slot', 'amount'])
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .orderBy('slot')
  if (q.getExecutor().adapter instanceof PostgresAdapter) read = read.forUpdate()
  const slots = await read.execute()
  const total = slots.reduce((sum, s) => sum + s.amount, 0)
  if (slots.length === 0 || total < amount) return null
  const into = slots[0].slot
  const changes = slots
    .map((s) => ({ slot: s.slot, delta: s.slot === into ? total - s.amount - amount : -s.amount }))
    .filter((c) => c.delta !== 0 || c.slot === into)
  const delta = sql.join(
    changes.map((c) => sql`WHEN ${c.slot} THEN CAST(${c.delta} AS BIGINT)`),
    sql` `,
  )
  const rows = await q
    .updateTable('balances')
    .set({ amount: sql<number>`amount + CASE slot ${delta} END` })
    .where('account_id', '=', accountId)
    .where('kind', '=', kind)
    .where(
      'slot',
      'in',
      changes.map((c) => c.slot),
    )
    .where(sql<boolean>`amount + CASE slot ${delta} END >= 0`)
    .returning(['slot', 'amount'])
    .execute()
  if (rows.length !== changes.length) throw new SlotsMoved('balance slots changed under their lock')
  const after = rows.find((r) => r.slot === into)
  if (after === undefined) throw new SlotsMoved('balance slots changed under their lock')
  return after
}

/**
 * Takes `amount` from an account's balance: a member's one row, or a system account's slots (one that
 * holds enough, or all of them gathered). Null when the balance holds less.
 */
async function takeFrom(q: Q, account: Account, kind: AssetKind, amount: number): Promise<Moved | null> {
  if (account.system === null) {
    return (await takeFromMember.first(q, { accountId: account.id, kind, amount })) ?? null
  }
  const quick = await takeFromSlot.first(q, { accountId: account.id, kind, amount, from: slotFor(q) })
  return quick ?? gatherAndTake(q, account.id, kind, amount)
}

const insertTransfer = prepared(
  (
    q,
    a: {
      from_account_id: number
      to_account_id: number
      kind: number
      amount: number
      tag: string
      ref: string
      created_at: number
    },
  ) =>
    q
      .insertInto('transfers')
      .values({
        from_account_id: a.from_account_id,
        to_account_id: a.to_account_id,
        kind: a.kind,
        amount: a.amount,
        tag: a.tag,
        ref: a.ref,
        created_at: a.created_at,
      })
      .returning('id'),
)

interface LedgerPair {
  transferId: number
  kind: number
  tag: string
  ref: string
  now: number
  fromAccount: number
  fromMember: number | null
  fromSlot: number
  fromAmount: number
  fromAfter: number
  toAccount: number
  toMember: number | null
  toSlot: number
  toAmount: number
  toAfter: number
}

/** A transfer's two ledger rows, the debit and the credit, each with the balance after it. */
const insertLedgerPair = prepared((q, a: LedgerPair) =>
  q.insertInto('ledger').values([
    {
      transfer_id: a.transferId,
      kind: a.kind,
      tag: a.tag,
      ref: a.ref,
      created_at: a.now,
      account_id: a.fromAccount,
      member_id: a.fromMember,
      counter_account_id: a.toAccount,
      slot: a.fromSlot,
      amount: a.fromAmount,
      balance_after: a.fromAfter,
    },
    {
      transfer_id: a.transferId,
      kind: a.kind,
      tag: a.tag,
      ref: a.ref,
      created_at: a.now,
      account_id: a.toAccount,
      member_id: a.toMember,
      counter_account_id: a.fromAccount,
      slot: a.toSlot,
      amount: a.toAmount,
      balance_after: a.toAfter,
    },
  ]),
)

/**
 * PostgreSQL: the transfer's record and its two ledger rows in one statement (one round trip less for
 * every money operation); answers the transfer's id.
 */
async function recordOnPostgres(q: Q, p: LedgerPair): Promise<number> {
  const big = (v: number | null): RawBuilder<number> => sql<number>`CAST(${v} AS BIGINT)`
  const { rows } = await sql<{ id: number }>`
    WITH t AS (
      INSERT INTO transfers (from_account_id, to_account_id, kind, amount, tag, ref, created_at)
      VALUES (${p.fromAccount}, ${p.toAccount}, ${p.kind}, ${p.toAmount}, ${p.tag}, ${p.ref}, ${p.now})
      RETURNING id
    ), l AS (
      INSERT INTO ledger (transfer_id, account_id, member_id, counter_account_id, slot, kind, amount,
        balance_after, tag, ref, created_at)
      SELECT t.id, v.account_id, v.member_id, v.counter_account_id, v.slot, ${p.kind}, v.amount,
        v.balance_after, ${p.tag}, ${p.ref}, ${p.now}
      FROM t, (VALUES
        (${big(p.fromAccount)}, ${big(p.fromMember)}, ${big(p.toAccount)}, ${big(p.fromSlot)}, ${big(p.fromAmount)}, ${big(p.fromAfter)}),
        (${big(p.toAccount)}, ${big(p.toMember)}, ${big(p.fromAccount)}, ${big(p.toSlot)}, ${big(p.toAmount)}, ${big(p.toAfter)})
      ) AS v (account_id, member_id, counter_account_id, slot, amount, balance_after)
    )
    SELECT id FROM t`.execute(q)
  const id = rows[0]?.id
  if (id === undefined) throw new Error('transfer not recorded')
  return id
}

/**
 * Moves `amount` units of `kind` from one party to another: the transfer record, both balances and both
 * ledger rows (debit and credit, each with the balance after it: a member's whole balance, or the slot a
 * system account's side moved, which its ledger row names). It runs in the caller's transaction,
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
  const debit = async (): Promise<Moved> => {
    if (a.system === 'issuance') return addTo(q, a.id, kind, slotFor(q), -amount)
    const left = await takeFrom(q, a, kind, amount)
    if (left === null) throw new Refusal(`${kindName(kind)}余额不足`)
    return left
  }
  const creditTo = (): Promise<Moved> => addTo(q, b.id, kind, b.system === null ? 0 : slotFor(q), amount)
  // Both sides in the order of their accounts, so two transfers between the same pair in opposite
  // directions lock their rows in the same order and do not deadlock each other on PostgreSQL.
  let debited: Moved
  let credited: Moved
  if (a.id < b.id) {
    debited = await debit()
    credited = await creditTo()
  } else {
    credited = await creditTo()
    debited = await debit()
  }
  const pair: LedgerPair = {
    transferId: 0,
    kind,
    tag,
    ref,
    now,
    fromAccount: a.id,
    fromMember: a.memberId,
    fromSlot: debited.slot,
    fromAmount: -amount,
    fromAfter: debited.amount,
    toAccount: b.id,
    toMember: b.memberId,
    toSlot: credited.slot,
    toAmount: amount,
    toAfter: credited.amount,
  }
  let transferId: number
  if (q.getExecutor().adapter instanceof PostgresAdapter) {
    transferId = await recordOnPostgres(q, pair)
  } else {
    const recorded = await insertTransfer.first(q, {
      from_account_id: a.id,
      to_account_id: b.id,
      kind,
      amount,
      tag,
      ref,
      created_at: now,
    })
    if (recorded === undefined) throw new Error('transfer not recorded')
    transferId = recorded.id
    await insertLedgerPair.run(q, { ...pair, transferId })
  }
  const fromBalance = debited.amount
  const toBalance = credited.amount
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
