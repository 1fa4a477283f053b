/*
 * Turns database rows into the objects the console receives, renaming snake_case columns to
 * camelCase. Numeric codes go through label helpers, and ledger amounts in units of 0.0001 become
 * decimal text through formatAmount. The functions keep no state and run no queries, so callers
 * fetch the rows first.
 */
import { formatAmount } from '../assets/amount.ts'
import { isAssetKind, kindName } from '../assets/kinds.ts'
import type { LedgerLine, MemberRecord } from './members.queries.ts'

/** Reply shapes of the console, built from rows. */

const KYC_LABELS: Record<number, string> = { 0: '未认证', 1: '审核中', 2: '已认证', 3: '已驳回' }
/**
 * A status without an entry shows as its digits, so 7 gives "7" rather than undefined.
 */
export const kycLabel = (status: number): string => KYC_LABELS[status] ?? String(status)

const ORDER_LABELS: Record<number, string> = {
  1: '待付款',
  2: '待确认',
  3: '已完成',
  4: '已取消',
  5: '申诉中',
}
export const orderStatusLabel = (status: number): string => ORDER_LABELS[status] ?? String(status)

export const kindLabel = (kind: number): string => (isAssetKind(kind) ? kindName(kind) : String(kind))

/** price × quantity, both in units of 0.0001, as an amount (to the unit). */
export const orderAmount = (num: number, price: number): string =>
  formatAmount(Math.round((num * price) / 10_000))

export interface PartyView {
  id: number
  phone: string
  nickName: string
  trueName: string
}

/**
 * With no member row the view keeps the requested id and blank texts, so callers need no null
 * check.
 */
export const partyView = (
  m: { id: number; phone: string; nick_name: string; true_name: string } | undefined,
  id: number,
): PartyView =>
  m === undefined
    ? { id, phone: '', nickName: '', trueName: '' }
    : { id: m.id, phone: m.phone, nickName: m.nick_name, trueName: m.true_name }

export const memberRowView = (m: MemberRecord) => ({
  id: m.id,
  phone: m.phone,
  nickName: m.nick_name,
  trueName: m.true_name,
  kycStatus: m.kyc_status,
  kycLabel: kycLabel(m.kyc_status),
  frozen: m.frozen_at !== null,
  createdAt: m.created_at,
})

/**
 * A null member_id becomes 0. formatAmount throws on a value that is not a safe integer, so one
 * such row fails the mapping.
 */
export const ledgerLineView = (r: LedgerLine) => ({
  id: r.id,
  memberId: r.member_id ?? 0,
  phone: r.phone,
  kind: r.kind,
  kindName: kindLabel(r.kind),
  amount: formatAmount(r.amount),
  balance: formatAmount(r.balance_after),
  tag: r.tag,
  ref: r.ref,
  createdAt: r.created_at,
})

/** "110105********1234": enough to tell two numbers apart, not enough to use one. */
export function maskIdCard(idCard: string): string {
  // Below 10 characters the repeat count in the next statement would be negative and throw.
  if (idCard.length < 10) return idCard.replace(/./g, '*')
  return `${idCard.slice(0, 6)}${'*'.repeat(idCard.length - 10)}${idCard.slice(-4)}`
}
