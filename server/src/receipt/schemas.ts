/*
 * Describes the replies of the receipt routes, each wrapped by `envelope` with a short
 * description. The list nests its accounts under their kind, while the prefill shapes are flat;
 * field names have to match the objects `receiptList` and `receiptPrefill` build.
 */
import { Type } from 'typebox'
import { envelope, nullable, NoData } from '../http/replies.ts'

/** The replies of the receiving accounts: the member's own, never anyone else's. */

const Wallet = Type.Object({ true_name: Type.String(), account: Type.String() })

export const ReceiptList = envelope(
  Type.Object({
    alipay: nullable(Wallet),
    wechat: nullable(Wallet),
    bank: nullable(
      Type.Object({ bank_name: Type.String(), bank_holder: Type.String(), card_no: Type.String() }),
    ),
  }),
  "the member's three receiving accounts, each null when not bound",
)

/**
 * Never null: `receiptPrefill` turns a missing name into ''.
 */
const kycName = Type.String({ description: "the verified legal name, '' for none" })

export const WalletPrefill = envelope(
  Type.Object({ kyc_name: kycName, account: Type.String(), true_name: Type.String() }),
  "the binding form's start: the account bound now ('' when none)",
)

export const BankPrefill = envelope(
  Type.Object({
    kyc_name: kycName,
    bank_name: Type.String(),
    card_no: Type.String(),
    bank_holder: Type.String(),
  }),
  "the binding form's start: the card bound now ('' when none)",
)

/**
 * A first binding and a replacement share this shape; only the message tells them apart.
 */
export const ReceiptBound = envelope(NoData, 'the receiving account is bound (or replaced)')

export const ReceiptDeleted = envelope(NoData, 'the receiving account is removed')
