import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { PAY_KINDS, PayType, payKind, type ReceiptKind } from '../pay-type'

/** The member's receiving accounts; a kind not bound is null. */
export type ReceiptAccounts = Record<ReceiptKind, JsonMap | null>

export const noAccounts = (): ReceiptAccounts => ({ alipay: null, bank: null, wechat: null })

/** The number buyers pay into: the wallet account, or the card number of a bank card. */
export function accountNumber(kind: ReceiptKind, account: JsonMap | null | undefined): string {
  return MapUtils.stringValue(account, kind === 'bank' ? 'card_no' : 'account')
}

/** A kind counts as bound only with an account number: buyers cannot pay into an empty one. */
export function isBound(kind: ReceiptKind, account: JsonMap | null | undefined): boolean {
  return accountNumber(kind, account) !== ''
}

export type ReceiptsAnswer = { ok: true; accounts: ReceiptAccounts } | { ok: false; message: string }

/** GET "/receipt/receipt": the three accounts, or the service's message. */
export async function loadReceipts(): Promise<ReceiptsAnswer> {
  const reply = await Api.appService.get('/receipt/receipt')
  if (reply.status !== 0) return { ok: false, message: MapUtils.stringValue(reply, 'message') }
  const data = asRecord(reply.data)
  return {
    ok: true,
    accounts: { alipay: asRecord(data?.alipay), bank: asRecord(data?.bank), wechat: asRecord(data?.wechat) },
  }
}

/** DELETE on the kind's endpoint; answers the envelope. */
export function deleteReceipt(kind: ReceiptKind): Promise<JsonMap> {
  return Api.appService.delete(payKind(kind).endpoint)
}

/** What a binding form starts with (GET on the kind's endpoint); null when the service refused. */
export async function loadPrefill(kind: ReceiptKind): Promise<JsonMap | null> {
  const reply = await Api.appService.get(payKind(kind).endpoint)
  return reply.status === 0 ? asRecord(reply.data) : null
}

export interface BankFields {
  name: string
  bankName: string
  cardNo: string
  password: string
}

export interface WalletFields {
  name: string
  account: string
  password: string
}

const blank = (text: string): boolean => text.trim() === ''

/** The Alipay form's first missing field, in the order the form tests them; null when complete. */
export function checkAliPay(fields: WalletFields): string | null {
  if (blank(fields.name)) return '请输入真实姓名'
  if (blank(fields.account)) return '请输入支付宝账号'
  if (fields.password === '') return '请输入交易密码'
  return null
}

/** The WeChat form's first missing field: it asks for the account before the name. */
export function checkWechat(fields: WalletFields): string | null {
  if (blank(fields.account)) return '请填微信账号'
  if (blank(fields.name)) return '请输入姓名'
  if (fields.password === '') return '请输入密码'
  return null
}

async function send(path: string, body: JsonMap, loadingText: string | null): Promise<boolean> {
  if (loadingText !== null) LoadingUtils.show(loadingText)
  const reply = await Api.appService.post(path, body)
  if (loadingText !== null) LoadingUtils.dismiss()
  // The message explains a refusal and confirms a success alike.
  ToastUtils.showToast(MapUtils.stringValue(reply, 'message'))
  return reply.status === 0
}

/**
 * Binds a bank card. Nothing is tested here: the service checks the card and says what is wrong.
 * The password is sent exactly as typed. Answers true when the card is bound.
 */
export function bindBank(fields: BankFields): Promise<boolean> {
  return send(
    payKind('bank').endpoint,
    {
      bank_holder: fields.name,
      bank_name: fields.bankName,
      card_no: fields.cardNo,
      password: fields.password,
    },
    '提交中',
  )
}

/** Binds an Alipay account after the form's own checks. Answers true when it is bound. */
export async function bindAliPay(fields: WalletFields): Promise<boolean> {
  const missing = checkAliPay(fields)
  if (missing !== null) {
    ToastUtils.showToast(missing)
    return false
  }
  return send(
    payKind('alipay').endpoint,
    { account: fields.account, name: fields.name, password: fields.password },
    '提交中',
  )
}

/** Binds a WeChat account after the form's own checks (no loading indicator). */
export async function bindWechat(fields: WalletFields): Promise<boolean> {
  const missing = checkWechat(fields)
  if (missing !== null) {
    ToastUtils.showToast(missing)
    return false
  }
  return send(
    payKind('wechat').endpoint,
    { account: fields.account, name: fields.name, password: fields.password },
    null,
  )
}

/**
 * The member's receiving accounts for a screen that offers the bound kinds (the merchant desk's
 * payment-method selector). Loads when its page has been shown; lives as long as that page.
 */
export class ReceiptController extends Controller {
  alipay: JsonMap | null = null
  bank: JsonMap | null = null
  wechat: JsonMap | null = null
  /** True once an answer arrived (successful or not). */
  loaded = false

  override onReady(): void {
    void this.getReceipt()
  }

  /** Loads the accounts; a refusal keeps what was there. Answers the service's message on failure. */
  async getReceipt(): Promise<string | null> {
    const answer = await loadReceipts()
    this.loaded = true
    if (!answer.ok) return answer.message
    this.alipay = answer.accounts.alipay
    this.bank = answer.accounts.bank
    this.wechat = answer.accounts.wechat
    return null
  }

  /** The bound kinds: Alipay, then bank card, then WeChat. */
  get payTypes(): PayType[] {
    return PAY_KINDS.filter((kind) => isBound(kind.key, this[kind.key])).map(
      (kind) => new PayType(kind.icon, kind.label, kind.code),
    )
  }
}
