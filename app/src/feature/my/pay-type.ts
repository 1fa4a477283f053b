/** The key of a receiving-account kind in the accounts reply. */
export type ReceiptKind = 'alipay' | 'bank' | 'wechat'

/** One payment-method kind as the market screens draw it: its icon, its label and its code. */
export class PayType {
  constructor(
    /** Address of the kind's picture (bundled); empty for a code we do not know. */
    readonly icon: string,
    readonly label: string,
    /** "1", "2" or "3", as the service sends and takes it. */
    readonly code: string,
  ) {}

  /** Two kinds are the same kind when their codes are. */
  equals(other: PayType | null | undefined): boolean {
    return other != null && other.code === this.code
  }
}

/** Everything the screens know about one kind of receiving account. */
export interface PayKind {
  code: string
  label: string
  icon: string
  /** Its record in the accounts reply (GET "/receipt/receipt"). */
  key: ReceiptKind
  /** Read (prefill), bind (POST) and delete (DELETE) all go to this path. */
  endpoint: string
  /** The heading of its box in the order detail. */
  detailLabel: string
}

const alipayIcon = new URL('../../assets/images/market/alipay.png', import.meta.url).href
const bankIcon = new URL('../../assets/images/market/bank.png', import.meta.url).href
const wechatIcon = new URL('../../assets/images/market/wechat.png', import.meta.url).href

/** The three kinds, by code. */
export const PAY_KINDS: readonly PayKind[] = [
  {
    code: '1',
    label: '支付宝',
    icon: alipayIcon,
    key: 'alipay',
    endpoint: '/receipt/alipay',
    detailLabel: '支付宝',
  },
  {
    code: '2',
    label: '银行卡',
    icon: bankIcon,
    key: 'bank',
    endpoint: '/receipt/bank-market',
    detailLabel: '银行卡',
  },
  {
    code: '3',
    label: '微信',
    icon: wechatIcon,
    key: 'wechat',
    endpoint: '/receipt/wechat',
    detailLabel: '微信支付',
  },
]

const byKey: Record<ReceiptKind, PayKind> = {
  alipay: PAY_KINDS[0],
  bank: PAY_KINDS[1],
  wechat: PAY_KINDS[2],
}

/** The kind stored under a key of the accounts reply. */
export function payKind(key: ReceiptKind): PayKind {
  return byKey[key]
}

/** The kind of a code ("1" and 1 alike), or undefined for a code outside the table. */
export function payKindOf(code: unknown): PayKind | undefined {
  const text = typeof code === 'number' ? String(code) : code
  return PAY_KINDS.find((kind) => kind.code === text)
}

/** The record of a code; a code outside the table draws as an empty icon with an empty label. */
export function payTypeOf(code: unknown): PayType {
  const kind = payKindOf(code)
  if (kind) return new PayType(kind.icon, kind.label, kind.code)
  return new PayType('', '', typeof code === 'string' || typeof code === 'number' ? String(code) : '')
}

/**
 * The records of a list of codes as a standing or market order carries them (`receipt`,
 * `receipt_type`), in the order given. Anything that is not a list draws no chips.
 */
export function payTypesOf(codes: unknown): PayType[] {
  return Array.isArray(codes) ? codes.map((code) => payTypeOf(code)) : []
}

/** The codes of the chosen kinds joined with ",", in the order chosen ("3,1"). */
export function receiptCodes(types: readonly PayType[]): string {
  return types.map((type) => type.code).join(',')
}
