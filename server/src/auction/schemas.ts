/*
 * Declares the reply shapes of the auction's endpoints, each wrapped by `envelope`; views.ts
 * builds objects with the same field names for the tabs, round and bid page, so a renamed field
 * changes in both.
 */
import { Type } from 'typebox'
import { AmountText, envelope, pageOf, TimeText, UrlText } from '../http/replies.ts'

/** The replies of the top-slot auction. */

export const SlotList = envelope(
  Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), image: UrlText })),
  'the top slots as tabs',
)

/**
 * Amounts and times are the values slotInfo has formatted, not the raw columns.
 */
export const SlotInfo = envelope(
  Type.Object({
    top_id: Type.Integer({ description: 'the running round, which a bid names' }),
    slot_id: Type.Integer(),
    name: Type.String(),
    start_price: AmountText,
    step_times: Type.Integer(),
    current_price: AmountText,
    step_price: AmountText,
    start_time: TimeText,
    end_time: TimeText,
  }),
  'the running round of a slot',
)

/**
 * `total` counts the bids matching the filter, not the page's rows; `user_face` is '' without an
 * avatar.
 */
export const BidLog = envelope(
  pageOf(
    Type.Object({
      id: Type.Integer(),
      user_face: UrlText,
      nick_name: Type.String(),
      status_name: Type.String(),
      top_name: Type.String(),
      price: AmountText,
      date: TimeText,
    }),
    { total: Type.Integer({ minimum: 0 }) },
  ),
  "a page of bids: the member's own, or every round's winning bid",
)

export const BidPlaced = envelope(Type.Object({ id: Type.Integer(), price: AmountText }), 'the bid is placed')
