import { checkPayPassword } from '../account/account.service.ts'
import { holdLock, type Q } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import type { ServiceContext } from '../http/types.ts'
import { loadMember, verifiedName } from '../member/record.ts'
import {
  openOrdersRelyOn,
  putReceipt,
  RECEIPT_TYPES,
  receiptRows,
  receiptsKey,
  removeReceipt,
  type ReceiptKind,
  type ReceiptRow,
} from './receipt.queries.ts'

/** Receiving accounts: the member's own, one of each kind, that buyers of the member's sales pay into. */

export const RECEIPT_LABELS: Record<ReceiptKind, string> = {
  alipay: '支付宝',
  bank: '银行卡',
  wechat: '微信',
}

/** The member's three receiving accounts, each null when not bound. */
export async function receiptList(
  q: Q,
  memberId: number,
): Promise<Record<ReceiptKind, Record<string, string> | null>> {
  const rows = await receiptRows(q, memberId)
  const wallet = (r: ReceiptRow | undefined) =>
    r === undefined ? null : { true_name: r.holder, account: r.account }
  const bank = rows.get(RECEIPT_TYPES.bank)
  return {
    alipay: wallet(rows.get(RECEIPT_TYPES.alipay)),
    wechat: wallet(rows.get(RECEIPT_TYPES.wechat)),
    bank:
      bank === undefined
        ? null
        : { bank_name: bank.bank_name, bank_holder: bank.holder, card_no: bank.account },
  }
}

/** What a binding form starts with: the verified legal name and the account bound now (empty when none). */
export async function receiptPrefill(
  q: Q,
  memberId: number,
  kind: ReceiptKind,
): Promise<Record<string, string>> {
  const m = await loadMember(q, memberId)
  const kycName = verifiedName(m) ?? ''
  const row = (await receiptRows(q, memberId)).get(RECEIPT_TYPES[kind])
  if (kind === 'bank') {
    return {
      kyc_name: kycName,
      bank_name: row?.bank_name ?? '',
      card_no: row?.account ?? '',
      bank_holder: row?.holder ?? '',
    }
  }
  return { kyc_name: kycName, account: row?.account ?? '', true_name: row?.holder ?? '' }
}

export interface Binding {
  holder: string
  account: string
  /** bank cards only */
  bankName?: string
  payPassword: string
}

const PHONE = /^1\d{10}$/
const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]{2,}$/
const WECHAT_ID = /^[A-Za-z][-_A-Za-z0-9]{5,19}$/
const CARD_NO = /^\d{12,19}$/

/** The account itself, checked and normalised per kind. */
function checkAccount(kind: ReceiptKind, given: string): string {
  const account = given.trim()
  switch (kind) {
    case 'alipay':
      if (account === '') throw new Refusal('请输入支付宝账号')
      if (account.length > 64 || !(PHONE.test(account) || EMAIL.test(account))) {
        throw new Refusal('请输入正确的支付宝账号（手机号或邮箱）')
      }
      return account
    case 'wechat':
      if (account === '') throw new Refusal('请填微信账号')
      if (!(PHONE.test(account) || WECHAT_ID.test(account))) throw new Refusal('请输入正确的微信账号')
      return account
    case 'bank': {
      // Card numbers are often typed or pasted in groups of four.
      const digits = account.replace(/[\s-]/g, '')
      if (digits === '') throw new Refusal('请输入银行卡号')
      if (!CARD_NO.test(digits)) throw new Refusal('请输入正确的银行卡号')
      return digits
    }
  }
}

function checkBankName(given: string | undefined): string {
  const name = (given ?? '').trim()
  if (name === '') throw new Refusal('请输入银行名称')
  if ([...name].length > 32) throw new Refusal('请输入正确的银行名称')
  plainText(name, '银行名称不能包含特殊字符')
  return name
}

/**
 * Binds a receiving account of one kind, replacing the one bound before. Buyers pay into it, so it must
 * carry the member's verified legal name, and the pay password confirms it (a failure counts toward the
 * lock). Answers whether an earlier account was replaced.
 */
export async function bindReceipt(
  ctx: ServiceContext,
  memberId: number,
  kind: ReceiptKind,
  b: Binding,
): Promise<boolean> {
  const legalName = verifiedName(await loadMember(ctx.store.db, memberId))
  if (legalName === null) throw new Refusal('请先完成实名认证')
  const holder = b.holder.trim()
  if (holder === '') throw new Refusal(kind === 'alipay' ? '请输入真实姓名' : '请输入姓名')
  plainText(holder, '姓名不能包含特殊字符')
  if (holder !== legalName) throw new Refusal('姓名须与实名认证的姓名一致')
  const bankName = kind === 'bank' ? checkBankName(b.bankName) : ''
  const account = checkAccount(kind, b.account)
  if (b.payPassword === '') throw new Refusal(kind === 'wechat' ? '请输入密码' : '请输入交易密码')
  await checkPayPassword(ctx, memberId, b.payPassword)

  const now = ctx.now()
  return ctx.store.tx(async (trx) => {
    const type = RECEIPT_TYPES[kind]
    // Bookings under way that read this member's accounts finish first, and none starts until this
    // ends: the check of open orders below then sees every order that relies on the account.
    await holdLock(trx, receiptsKey(memberId))
    const replaced = (await receiptRows(trx, memberId)).has(type)
    // A buyer of an open order pays into the account the order detail shows; swapping it meanwhile
    // could send the buyer's money somewhere the seller later disowns.
    if (replaced && (await openOrdersRelyOn(trx, memberId, kind))) {
      throw new Refusal(`您有进行中的订单使用该${RECEIPT_LABELS[kind]}收款，订单完成后才能修改`)
    }
    await putReceipt(trx, memberId, type, { holder, account, bank_name: bankName }, now)
    return replaced
  })
}

/** Removes the member's account of one kind, unless nothing is bound or an open sale still relies on it. */
export async function deleteReceipt(ctx: ServiceContext, memberId: number, kind: ReceiptKind): Promise<void> {
  await ctx.store.tx(async (trx) => {
    const type = RECEIPT_TYPES[kind]
    // As for a replacement: no booking may read the account between this check and the delete.
    await holdLock(trx, receiptsKey(memberId))
    if (await openOrdersRelyOn(trx, memberId, kind)) {
      throw new Refusal(`您有进行中的订单使用该${RECEIPT_LABELS[kind]}收款，订单完成后才能删除`)
    }
    if ((await removeReceipt(trx, memberId, type)) !== 1) throw new Refusal(`您未绑定${RECEIPT_LABELS[kind]}`)
  })
}
