import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord, MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { PAY_KINDS, PayType, payKind, type ReceiptKind } from '../pay-type'

/** The member's receiving accounts; a kind not bound is null. */
export type ReceiptAccounts = Record<ReceiptKind, JsonMap | null>

/** The number buyers pay into: the wallet account, or the card number of a bank card. */
export function accountNumber(kind: ReceiptKind, account: JsonMap | null | undefined): string {
  return MapUtils.stringValue(account, kind === 'bank' ? 'card_no' : 'account')
}

/** A kind counts as bound only with an account number: buyers cannot pay into an empty one. */
export function isBound(kind: ReceiptKind, account: JsonMap | null | undefined): boolean {
  return accountNumber(kind, account) !== ''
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

/**
 * The member's receiving accounts and their forms: the list page, the merchant desk's kind selector
 * and the three binding forms of the add-account page. Made with `loadsWhenReady`, it loads the
 * accounts once its page has been shown; it lives as long as that page.
 */
export class ReceiptController extends Controller {
  alipay: JsonMap | null = null
  bank: JsonMap | null = null
  wechat: JsonMap | null = null
  /** True once an answer arrived (successful or not). */
  loaded = false

  constructor(private readonly loadsWhenReady = true) {
    super()
  }

  override onReady(): void {
    if (this.loadsWhenReady) void this.getReceipt()
  }

  get accounts(): ReceiptAccounts {
    return { alipay: this.alipay, bank: this.bank, wechat: this.wechat }
  }

  /** The bound kinds: Alipay, then bank card, then WeChat. */
  get payTypes(): PayType[] {
    return PAY_KINDS.filter((kind) => isBound(kind.key, this[kind.key])).map(
      (kind) => new PayType(kind.icon, kind.label, kind.code),
    )
  }

  /** GET "/receipt/receipt": the three accounts. A refusal is shown and keeps what was there. */
  async getReceipt(): Promise<void> {
    const reply = await this.call(() => Api.appService.get('/receipt/receipt'), {
      loading: null,
      toast: 'refusal',
    })
    this.loaded = true
    if (!reply.ok) return
    this.alipay = asRecord(reply.record?.alipay)
    this.bank = asRecord(reply.record?.bank)
    this.wechat = asRecord(reply.record?.wechat)
  }

  /**
   * Deletes one kind after the member confirms ("是否删除…"): DELETE on its endpoint, the message
   * shown whatever the answer; an accepted deletion turns the kind unbound.
   */
  async deleteReceipt(kind: ReceiptKind): Promise<void> {
    const answer = { confirmed: false }
    await showCustomDialog(
      (close) => {
        answer.confirmed = true
        close()
      },
      { title: `是否删除${payKind(kind).label}` },
    )
    if (!answer.confirmed) return
    const reply = await this.call(() => Api.appService.delete(payKind(kind).endpoint), { loading: null })
    if (reply.ok) this[kind] = null
  }

  /** What a binding form starts with (GET on the kind's endpoint); null when the service refused. */
  async loadPrefill(kind: ReceiptKind): Promise<JsonMap | null> {
    const reply = await this.call(() => Api.appService.get(payKind(kind).endpoint), {
      loading: null,
      toast: 'never',
    })
    return reply.ok ? reply.record : null
  }

  /**
   * Binds a bank card. Nothing is tested here: the service checks the card and says what is wrong.
   * The password is sent exactly as typed. Answers true when the card is bound.
   */
  bindBank(fields: BankFields): Promise<boolean> {
    return this.bind(
      'bank',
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
  bindAliPay(fields: WalletFields): Promise<boolean> {
    return this.bindWallet('alipay', fields, checkAliPay(fields), '提交中')
  }

  /** Binds a WeChat account after the form's own checks (no loading indicator). */
  bindWechat(fields: WalletFields): Promise<boolean> {
    return this.bindWallet('wechat', fields, checkWechat(fields), null)
  }

  private bindWallet(
    kind: ReceiptKind,
    fields: WalletFields,
    missing: string | null,
    loading: string | null,
  ) {
    if (missing !== null) {
      ToastUtils.showToast(missing)
      return Promise.resolve(false)
    }
    return this.bind(kind, { account: fields.account, name: fields.name, password: fields.password }, loading)
  }

  // The message explains a refusal and confirms a success alike.
  private async bind(kind: ReceiptKind, body: JsonMap, loading: string | null): Promise<boolean> {
    return (await this.call(() => Api.appService.post(payKind(kind).endpoint, body), { loading })).ok
  }
}
