/*
 * Declares the shapes of the successful chat replies, which the routes attach to status 200. The
 * conversation reply carries the order's summary, both read marks and a list of lines, where
 * messages and order steps share one shape told apart by `kind`. The two smaller replies answer a
 * sent message and a moved read mark.
 */
import { Type } from 'typebox'
import { described, envelope, NoData, nullable, textOf, TimeText, UrlText } from '../http/replies.ts'

/** The replies of the order conversations. */

const Line = Type.Object({
  seq: Type.Integer({
    minimum: 0,
    description: "the message's place in the conversation; 0 for a step of the order",
  }),
  kind: textOf(['text', 'picture', 'system'], 'a text, a picture, or a step of the order'),
  text: Type.String(),
  picture: Type.String({
    pattern: '^(https?://\\S+)?$',
    description: "the picture's signed address (expires); '' for anything but a picture",
  }),
  mine: Type.Boolean({ description: 'sent by the reader' }),
  read: Type.Boolean({ description: "one of the reader's messages that the other party has read" }),
  time: TimeText,
  at: described(Type.Integer(), 'the same time, milliseconds since the epoch'),
})

/**
 * Mirrors what conversationView builds, so a field added or renamed there has to change here too.
 * `state` leaves out the 'closed' value of ChatState: a conversation past its reading time has no
 * valid form in this reply. For a running order `state` is 'open' and `readable_until` is null.
 */
export const ChatConversation = envelope(
  Type.Object({
    order_id: Type.Integer(),
    order_number: Type.String(),
    status: textOf(['1', '2', '3', '4', '5'], "the order's status"),
    type: textOf(['buy', 'sell'], "the reader's side"),
    state: textOf(['open', 'read_only'], 'open: both may write; read_only: the order has ended'),
    readable_until: described(
      nullable(Type.Integer()),
      'when an ended order’s conversation closes to its parties, milliseconds since the epoch; null while the order runs',
    ),
    nick_name: Type.String({ description: 'the other party' }),
    user_face: UrlText,
    last_seq: Type.Integer({ minimum: 0 }),
    read_seq: Type.Integer({ minimum: 0, description: "the reader's read mark" }),
    other_read: Type.Integer({ minimum: 0, description: "the other party's read mark" }),
    unread: Type.Integer({
      minimum: 0,
      description: "the other party's messages after the reader's read mark",
    }),
    pictures_left: Type.Integer({ minimum: 0 }),
    max_text: Type.Integer({ minimum: 1 }),
    messages: described(
      Type.Array(Line),
      'the messages after `after` (the newest 200 without it) with the order’s steps among them, oldest first',
    ),
  }),
  "an order's conversation as one of its two parties reads it",
)

/**
 * Starts at 1 because 0 in a conversation line marks a step of the order, not a sent message.
 */
export const ChatSent = envelope(
  Type.Object({ seq: Type.Integer({ minimum: 1, description: "the message's place" }) }),
  'the message is sent',
)

/**
 * Carries no data, matching the ok(null) of the chat-read route.
 */
export const ChatRead = envelope(NoData, "the reader's read mark moved on")
