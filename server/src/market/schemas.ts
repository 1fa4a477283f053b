/*
 * Builds the TypeBox schemas for the market's replies once, when the module loads. Small pieces
 * and two plain field records come first, and the exported schemas spread or nest them, so each
 * constant has to stand above its first use. Every exported schema is a payload passed to
 * `envelope` with a sentence describing it. Because lists and details share the field records, a
 * change to one alters both replies.
 */
import { Type } from 'typebox'
import {
  AmountOrEmpty,
  AmountText,
  described,
  envelope,
  fieldsOf,
  NoData,
  nullable,
  pageOf,
  textOf,
  TimeOrEmpty,
  TimeText,
  TotalText,
  UrlText,
} from '../http/replies.ts'

/** The replies of the market: the board and the desk, bookings, orders and their live feed. */

const PayKinds = Type.Array(textOf(['1', '2', '3'], '1 Alipay, 2 bank card, 3 WeChat'))
/** How many rows a list holds, counted up to a cap (the app pages until a page comes back empty). */
const Total = Type.Integer({ minimum: 0, description: 'rows in the list, counted up to 1000' })

/**
 * Kept as a plain record rather than a `Type.Object` so that `ShopDetail` can spread it and add
 * fields. Here `type` is digit text and `status` a number, whereas `orderFields` has `status` as
 * text, so code comparing strictly can't treat the two alike.
 */
const shopFields = {
  id: Type.Integer(),
  order_number: Type.String(),
  type: textOf(['1', '2'], '1 the merchant buys, 2 the merchant sells'),
  top_id: Type.Integer({ description: 'the top slot the merchant holds now, 0 for none' }),
  top_image: UrlText,
  user_face: UrlText,
  nick_name: Type.String(),
  ...fieldsOf(AmountText, 'price', 'num', 'surplus', 'min_num', 'max_num'),
  receipt: PayKinds,
  status: Type.Integer({ description: '1 open, 2 cancelled, 3 finished' }),
  status_name: Type.String(),
  is_hidden: Type.Integer({ description: '1 hidden from the board' }),
  mark: Type.String(),
  create_time: TimeText,
}

/**
 * Board and desk share one row shape, so a field added for the merchant's desk appears on the
 * public board too.
 */
export const ShopList = envelope(
  pageOf(Type.Object(shopFields), { total: Total }),
  'a page of standing orders: the board, or the merchant’s own desk',
)

/**
 * `shopping` depends on who asks, so two readers of the same standing order can get different
 * answers.
 */
export const ShopDetail = envelope(
  Type.Object({
    ...shopFields,
    shopping: AmountText,
    tips: Type.String({ description: "the desk's notice" }),
  }),
  "one standing order with the reader's available vouchers",
)

const Created = Type.Object({ id: Type.Integer(), order_number: Type.String() })

export const Published = envelope(Created, 'the standing order is published')

export const ShopCancelled = envelope(NoData, 'the standing order is cancelled; its surplus returned')

/**
 * One reply serves both directions; the resulting state has to be read from `is_hidden`.
 */
export const ShopHidden = envelope(NoData, 'the standing order is hidden from the board or listed again')

/**
 * `deskConf` turns a missing, unreadable or non-positive price or bound into null (a stored `0`
 * counts as not configured), so these four may be empty while `shopping` may not.
 */
export const DeskConf = envelope(
  Type.Object({
    shopping: AmountText,
    ...fieldsOf(AmountOrEmpty, 'buy_price', 'sell_price', 'separate_min', 'separate_max'),
  }),
  "the desk's prices and bounds with the member's vouchers",
)

/**
 * Same shape as `Published`, but the id belongs to a market order, so the two ids are not
 * interchangeable.
 */
export const Booked = envelope(Created, 'the market order is booked (status 1, awaiting payment)')

/**
 * Tab statuses are numbers while order rows carry text: 2 must be converted before it matches '2'.
 */
export const StatusMap = envelope(
  Type.Object({ status: Type.Array(Type.Object({ name: Type.String(), status: Type.Integer() })) }),
  "the status tabs of one side's order list",
)

/**
 * Several fields are relative to the reader: one order reads `buy` for its buyer and `sell` for
 * its seller, with the other party's name and a separate unread count. A row built for one party
 * is therefore wrong for the other.
 */
const orderFields = {
  id: Type.Integer(),
  order_number: Type.String(),
  status: textOf(['1', '2', '3', '4', '5'], '1 unpaid, 2 paid, 3 done, 4 cancelled, 5 appealing'),
  status_name: Type.String(),
  type: textOf(['buy', 'sell'], "the reader's side"),
  user_face: UrlText,
  nick_name: Type.String({ description: 'the other party' }),
  create_time: TimeText,
  ...fieldsOf(AmountText, 'price', 'num'),
  market_price: TotalText,
  receipt_type: PayKinds,
  chat_unread: Type.Integer({
    minimum: 0,
    description: "the other party's messages in the order's conversation that the reader has not read",
  }),
}

export const OrderList = envelope(
  pageOf(Type.Object(orderFields), { total: Total }),
  'a page of market orders',
)

export const OrderStatistics = envelope(
  Type.Object({ total_num: TotalText, total_price: TotalText }),
  "totals of the merchant's completed orders",
)

const Party = Type.Object({ login_name: Type.String(), nick_name: Type.String(), user_face: UrlText })
/**
 * Name and value rows instead of fixed fields let the three payment kinds share one schema; an
 * empty list is valid.
 */
const ReceiptLines = Type.Array(
  Type.Object({ name: Type.String(), value: Type.String(), copy: Type.Boolean() }),
)

/**
 * The optional group in the `voucher` pattern lets '' pass before payment, while an address
 * containing a space fails. Before payment the confirmation deadline is null in
 * `confirm_expire_at` but empty text in `confirm_expire_time`, so clients must test each
 * differently. `buy_user` and `sell_user` are fixed roles, unlike the reader-relative `type`.
 */
export const OrderDetail = envelope(
  Type.Object({
    ...orderFields,
    buy_time: TimeText,
    mark: Type.String(),
    voucher: Type.String({
      pattern: '^(https?://\\S+)?$',
      description: "the payment voucher's signed address (expires), '' before payment",
    }),
    pay_expire_time: TimeText,
    confirm_expire_time: TimeOrEmpty,
    pay_expire_at: described(Type.Integer(), 'the payment deadline, milliseconds since the epoch'),
    confirm_expire_at: described(
      nullable(Type.Integer()),
      "the seller's confirmation deadline, milliseconds since the epoch; null before payment",
    ),
    appeal_images: described(
      Type.Array(UrlText),
      "the appeal's evidence as signed addresses (expire), empty without an appeal",
    ),
    pay_time: TimeOrEmpty,
    finish_time: TimeOrEmpty,
    buy_user: Party,
    sell_user: Party,
    receipt: Type.Object({ alipay: ReceiptLines, bank: ReceiptLines, wechat: ReceiptLines }),
    chat_state: textOf(
      ['open', 'read_only', 'closed'],
      "the order's conversation: open while the order runs, read_only for 30 days after it ended, then closed",
    ),
  }),
  'one market order for one of its parties',
)

export const Paid = envelope(NoData, 'the payment is reported (status 2)')

export const Confirmed = envelope(NoData, 'the seller confirmed: the vouchers went to the buyer (status 3)')

/**
 * A client sends back the latest `cursor` each time; an empty `changes` is a normal answer when
 * the hold runs out. The pairing in `waiting` (2 with `sell`, 5 with `buy`) is stated only in the
 * description: the schema itself would accept 2 with `buy`.
 */
export const OrderChanges = envelope(
  Type.Object({
    cursor: Type.String({ description: 'send as `since` in the next request' }),
    changes: Type.Array(Type.Object({ id: Type.Integer(), status: textOf(['1', '2', '3', '4', '5']) })),
    waiting: described(
      Type.Array(
        Type.Object({
          id: Type.Integer(),
          status: textOf(['2', '5']),
          type: textOf(['buy', 'sell'], "the member's side of the order"),
        }),
      ),
      "orders waiting for the member (paid, to confirm as seller; appealed, as buyer); only in a feed's first answer",
    ),
    chats: described(
      Type.Array(Type.Object({ id: Type.Integer(), unread: Type.Integer({ minimum: 0 }) })),
      "orders whose conversation has a new message or read mark since the cursor, with the member's unread messages; in a first answer, those with unread messages",
    ),
  }),
  "the member's orders whose status changed since the cursor (held up to 25 s while none did)",
)

/**
 * `offset_s` has no lower bound, so a negative offset is valid, unlike `expired`. The clock is
 * shared with the packages' daily release, so moving it reaches beyond the market.
 */
export const DevClock = envelope(
  Type.Object({ offset_s: Type.Integer(), now: TimeText, expired: Type.Integer({ minimum: 0 }) }),
  "the market's development clock (development only)",
)
