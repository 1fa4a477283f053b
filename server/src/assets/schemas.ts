/*
 * Describes, as TypeBox schemas, the data that the assets routes send back. Each route hands its
 * schema to replyOnly, withBody or withQuery, and the services build objects with the same field
 * names, so a field renamed on one side must be renamed on the other. Amounts travel as formatted
 * text, not as the integer units used inside.
 */
import { Type } from 'typebox'
import {
  AmountText,
  described,
  envelope,
  fieldsOf,
  NoData,
  pageOf,
  SignedAmountText,
  TimeText,
  UrlText,
} from '../http/replies.ts'

/**
 * The replies of the assets area: the ledger, the flow pool, shopping packages, transfers and the
 * points exchange. Rates and fees the operator configures come as the setting's own text.
 */

const Setting = Type.String({ description: "the operator's setting as written, '' when not set" })
/**
 * Separate lines of text for the page; poolConf fills its list from the pool's rules setting.
 */
const Notes = Type.Array(Type.String())

/**
 * num has two meanings: in a row it is the signed change, beside the rows it is the current
 * balance. The balance is optional because propList leaves it out when all kinds are listed
 * together.
 */
export const Ledger = envelope(
  pageOf(
    Type.Object({
      id: Type.Integer(),
      type: Type.Integer({ description: 'the asset kind, 1–7' }),
      type_name: Type.String(),
      change_tag: Type.String(),
      change_time: TimeText,
      num: SignedAmountText,
      balance: AmountText,
    }),
    { num: Type.Optional(described(AmountText, 'the balance of the kind asked for')) },
  ),
  "a page of the member's ledger rows, newest first",
)

/**
 * cell shows the pool account's own balances: shopping_integral is kind 5 and shopping is kind 2.
 * Green vouchers have no figure here because they are paid from issuance, not from the pool.
 */
export const PoolConf = envelope(
  Type.Object({
    to_shipping: Type.Object({
      fee: Setting,
      rate: Setting,
      shopping_rate: Setting,
      green_shopping_rate: Setting,
    }),
    to_shopping_integral: Type.Object({ fee: Setting, rate: Setting }),
    cell: Type.Object({ rate: Setting, shopping_integral: AmountText, shopping: AmountText }),
    _ps: Notes,
  }),
  "the flow pool's rates and what it holds",
)

/**
 * The handler answers with null data, so the new balances have to be fetched separately.
 */
export const PoolExchanged = envelope(NoData, 'the exchange with the pool is done')

export const PackageHead = envelope(
  Type.Object(fieldsOf(AmountText, 'surplus_integral', 'flow_shopping_integral', 'shopping_integral')),
  "the member's points and what the packages still release",
)

export const PackageOffers = envelope(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      poster: UrlText,
      ...fieldsOf(AmountText, 'price', 'active', 'total_income'),
      days: Type.Integer(),
      buy_num: Type.Integer({ description: 'how many the member holds' }),
      max_num: Type.Integer(),
      avail_buy: Type.Integer({ description: 'how many more the member may buy' }),
    }),
  ),
  'the packages on offer',
)

/**
 * A plain array, not a page: the list for the type asked for is sent whole.
 */
export const MyPackages = envelope(
  Type.Array(
    Type.Object({
      id: Type.Integer(),
      contract: Type.Object({ id: Type.Integer(), name: Type.String(), poster: UrlText }),
      total_value: AmountText,
      duration: Type.Integer(),
      surplus_value: AmountText,
      surplus_days: Type.Integer(),
      buy_date: TimeText,
      status: Type.Integer(),
    }),
  ),
  "the member's packages still releasing or completed",
)

export const PackagesBought = envelope(NoData, 'the packages are bought')

export const DonationConf = envelope(
  Type.Object({
    ...fieldsOf(AmountText, 'shopping', 'flow_shopping'),
    ps: Notes,
    fee: Setting,
    no_fee_num: Setting,
    img: Type.String(),
  }),
  "the transfer page's balances, fee and notes",
)

export const Recipient = envelope(Type.Object({ nick_name: Type.String() }), 'the member a transfer goes to')

/**
 * The amount sent is num plus fee, for example 95 + 5 = 100.
 */
export const Donated = envelope(
  Type.Object({
    id: Type.Integer(),
    fee: AmountText,
    num: described(AmountText, 'what arrived: the amount less the fee'),
  }),
  'the transfer is done',
)

/**
 * Unlike in Donated, num here is the amount sent and received is what arrived. Two transfers of
 * 100 with a fee of 5 each total 200 for the sender's list and 190 for the receiver's.
 */
export const DonationList = envelope(
  pageOf(
    Type.Object({
      id: Type.Integer(),
      buy_login_name: Type.String({ description: "the other member's phone" }),
      nick_name: Type.String(),
      create_time: TimeText,
      ...fieldsOf(AmountText, 'num', 'fee'),
      received: described(AmountText, 'what arrived: the amount less the fee'),
      typeName: Type.String(),
    }),
    { total_num: described(AmountText, 'sent: the amounts sent; received: what arrived') },
  ),
  "a page of the member's transfers sent or received",
)

/**
 * Only the direction into flow points has settings; the way back is one to one.
 */
export const PointsConf = envelope(
  Type.Object({ to_flow: Type.Object({ fee: Setting, feeNum: Setting, fee_name: Setting, mark: Setting }) }),
  'the points exchange rates',
)

/**
 * Both fields are filled for either direction, and are equal when flow points become shopping
 * points.
 */
export const PointsExchanged = envelope(
  Type.Object({ num: AmountText, deduction: AmountText }),
  'the points are exchanged: what came in and what was deducted',
)
