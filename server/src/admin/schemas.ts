/*
 * Declares, as TypeBox schemas, what the console's routes answer; the routes pass them to their
 * helpers as the reply schema. Most are an envelope around the data with a line of description,
 * and lists come either paged through Page or whole through ListReply. Row shapes are spread into
 * the detail replies, so a field added to a row also becomes required in its detail. With
 * Fastify's default serializer a property that is not declared is left out of the answer, so a
 * field added in a service has to be added here too.
 */
import { Type, type TSchema } from 'typebox'
import { AmountText, envelope, fileReply, NoData, nullable, textOf, UrlText } from '../http/replies.ts'
import { ROLE_CODES } from './roles.ts'

/** The replies of the operator console's interface (`/admin-api/`). Times are milliseconds. */

const Ms = Type.Integer({ description: 'milliseconds since the epoch' })
/**
 * For moments that may not have come yet, such as a decision, a settlement, a freeze or a first
 * sign-in.
 */
const MsOrNull = nullable(Ms)

/**
 * Built from ROLE_CODES, so a role added in roles.ts is accepted here without an edit.
 */
const RoleCode = textOf(ROLE_CODES, 'role code')
/**
 * Pairs the code with its label, so the console can show a role without a table of its own.
 */
const RoleItem = Type.Object({ code: RoleCode, label: Type.String() })

/**
 * Who an operator is, as the session and sign-in replies give it; the operator list spreads it and
 * adds the account's state.
 */
export const OperatorShape = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  roles: Type.Array(RoleItem),
})

/**
 * A member as shown beside something else: the applicant, the two sides of an order, or the
 * receiver of a grant.
 */
const Party = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  trueName: Type.String(),
})

/** One page of a console list: the rows, where it stands and how many there are in all. */
const Page = (row: TSchema): TSchema =>
  Type.Object({
    total: Type.Integer({ minimum: 0 }),
    page: Type.Integer({ minimum: 1 }),
    size: Type.Integer({ minimum: 1 }),
    list: Type.Array(row),
  })

/** A reply that is one list, whole (no pages). */
export const ListReply = (row: TSchema, description: string) =>
  envelope(Type.Object({ list: Type.Array(row) }), description)

/** An asset kind by its code and name. */
const KindItem = { kind: Type.Integer(), name: Type.String() }

/** The region a member is the agent of. */
const AgentRegion = Type.Object({ regionId: Type.Integer(), regionName: Type.String() })

export const SessionReply = envelope(
  Type.Object({ operator: nullable(OperatorShape), csrfToken: Type.String(), idleMinutes: Type.Integer() }),
  'the signed-in operator (or null) and the CSRF token every write sends in x-csrf-token',
)

/**
 * The patterns fix the form of two of the three versions of the secret. The picture is an inline
 * PNG, so showing it takes no further request that would have to carry the token.
 */
export const SetupInfoReply = envelope(
  Type.Object({
    name: Type.String(),
    otpauthUri: Type.String({ pattern: '^otpauth://' }),
    qrDataUrl: Type.String({ pattern: '^data:image/png;base64,' }),
    secret: Type.String(),
  }),
  'what the set-up page shows: the TOTP secret as an address, a QR picture and text',
)

export const SignedInReply = envelope(
  Type.Object({ operator: OperatorShape }),
  'signed in; the session cookie is set',
)
export const SignedOutReply = envelope(NoData, 'this session has ended')
/**
 * Serves both an operator leaving everywhere and an admin ending a member's sessions.
 */
export const EndedReply = envelope(Type.Object({ ended: Type.Integer() }), 'how many sessions ended')

/**
 * Mirrors what pendingOf builds. The ID number is here in masked form; the full one has its own
 * reply, RevealReply.
 */
const Pending = Type.Object({
  id: Type.Integer(),
  member: Party,
  trueName: Type.String(),
  idCardMasked: Type.String(),
  createdAt: Ms,
})

export const PendingReply = envelope(Page(Pending), 'waiting applications, oldest first; total is the queue')

/**
 * Extends the queue's row just as applicationDetail spreads pendingOf. The service answers
 * facePhoto with an empty string, so UrlText has to admit one.
 */
export const ApplicationReply = envelope(
  Type.Object({
    ...Pending.properties,
    status: Type.Integer(),
    statusLabel: Type.String(),
    dealMark: Type.String(),
    decidedAt: MsOrNull,
    upCardPhoto: UrlText,
    backCardPhoto: UrlText,
    facePhoto: UrlText,
  }),
  'one application; photos through signed expiring addresses',
)

export const RevealReply = envelope(Type.Object({ idCard: Type.String() }), 'the full ID number (recorded)')
export const DecidedReply = envelope(
  Type.Object({ id: Type.Integer(), status: Type.Integer() }),
  'the application is decided: 2 approved, 3 rejected',
)

/**
 * Names both sides in full, with `by` telling which of them appealed. The amounts are text, not
 * JSON numbers.
 */
const AppealRow = Type.Object({
  orderId: Type.Integer(),
  orderNumber: Type.String(),
  appealedAt: Ms,
  type: Type.String(),
  typeName: Type.String(),
  reason: Type.String(),
  by: textOf(['buyer', 'seller']),
  num: AmountText,
  price: AmountText,
  amount: AmountText,
  buyer: Party,
  seller: Party,
})

export const AppealQueueReply = envelope(Page(AppealRow), 'orders under appeal, oldest dispute first')

/**
 * Keeps the row's own type and reason, while the appeals array holds each appeal with its
 * pictures, as one order can have several.
 */
export const AppealDetailReply = envelope(
  Type.Object({
    ...AppealRow.properties,
    orderStatus: Type.Integer(),
    orderStatusLabel: Type.String(),
    steps: Type.Array(Type.Object({ label: Type.String(), at: Ms })),
    appeals: Type.Array(
      Type.Object({
        id: Type.Integer(),
        by: textOf(['buyer', 'seller']),
        member: Party,
        type: Type.String(),
        typeName: Type.String(),
        reason: Type.String(),
        createdAt: Ms,
        images: Type.Array(UrlText),
      }),
    ),
    voucher: UrlText,
    outcome: Type.String(),
    settledAt: MsOrNull,
  }),
  'a disputed order with its parties, steps, appeals, evidence and voucher',
)

/**
 * The check has two shapes told apart by `intact`: true comes with the number of messages, false
 * with a seq and a reason. Code reading it must test `intact` before using the other fields. The
 * order's keys are in snake case, unlike those of the other replies.
 */
export const TranscriptReply = envelope(
  Type.Object({
    order: Type.Object({
      id: Type.Integer(),
      order_number: Type.String(),
      status: Type.Integer(),
      buyer_id: Type.Integer(),
      seller_id: Type.Integer(),
    }),
    lines: Type.Array(
      Type.Object({
        seq: Type.Integer(),
        side: textOf(['buyer', 'seller', 'system']),
        name: Type.String(),
        kind: textOf(['text', 'picture', 'system']),
        text: Type.String(),
        picture: Type.String(),
        at: Ms,
      }),
    ),
    check: Type.Union([
      Type.Object({ intact: Type.Literal(true), messages: Type.Integer() }),
      Type.Object({ intact: Type.Literal(false), seq: Type.Integer(), reason: Type.String() }),
    ]),
    head: Type.Object({ seq: Type.Integer(), hash: Type.String() }),
  }),
  "the parties' conversation of an order under appeal, its steps among the messages, and the check of its chain (the view is audited)",
)

export const SettledReply = envelope(
  Type.Object({
    orderNumber: Type.String(),
    outcome: textOf(['release', 'cancel']),
    orderStatus: Type.Integer(),
  }),
  'the appeal is settled: 3 released to the buyer, 4 cancelled back to the seller',
)

/**
 * The short record for search results; the detail reply spreads it, so both describe a member with
 * the same fields.
 */
const MemberRow = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  trueName: Type.String(),
  kycStatus: Type.Integer(),
  kycLabel: Type.String(),
  frozen: Type.Boolean(),
  createdAt: Ms,
})

/**
 * Whole and without a total, which the cap of 50 keeps small.
 */
export const MemberSearchReply = ListReply(MemberRow, 'members found (at most 50)')

/**
 * The agent is null for a member who has no region. frozenReason is not nullable, so it needs a
 * text even for a member who is not frozen, whereas frozenAt may be null.
 */
export const MemberDetailReply = envelope(
  Type.Object({
    ...MemberRow.properties,
    isMerchant: Type.Boolean(),
    agent: nullable(AgentRegion),
    frozenReason: Type.String(),
    frozenAt: MsOrNull,
    closed: Type.Boolean(),
    balances: Type.Array(Type.Object({ ...KindItem, amount: AmountText })),
  }),
  "a member's record and balances",
)

/**
 * Carries the member's id and phone because the same row also serves the ledger search across
 * members, where neighbouring lines can belong to different people.
 */
const LedgerRow = Type.Object({
  id: Type.Integer(),
  memberId: Type.Integer(),
  phone: Type.String(),
  kind: Type.Integer(),
  kindName: Type.String(),
  amount: AmountText,
  balance: AmountText,
  tag: Type.String(),
  ref: Type.String(),
  createdAt: Ms,
})

export const LedgerReply = envelope(Page(LedgerRow), 'ledger lines, newest first')

/**
 * The role is the side this member took, so the same order reads 'buyer' in one member's list and
 * 'seller' in the other's.
 */
export const OrdersReply = envelope(
  Page(
    Type.Object({
      id: Type.Integer(),
      orderNumber: Type.String(),
      role: textOf(['buyer', 'seller']),
      status: Type.Integer(),
      statusLabel: Type.String(),
      num: AmountText,
      price: AmountText,
      amount: AmountText,
      createdAt: Ms,
    }),
  ),
  "the member's market orders, newest first",
)

export const StandingReply = envelope(
  Page(
    Type.Object({
      id: Type.Integer(),
      type: Type.Integer(),
      status: Type.Integer(),
      hidden: Type.Boolean(),
      num: AmountText,
      remaining: AmountText,
      price: AmountText,
      createdAt: Ms,
    }),
  ),
  "the member's standing orders, newest first",
)

export const MemberSessionsReply = ListReply(
  Type.Object({
    id: Type.Integer(),
    createdAt: Ms,
    lastSeenAt: Ms,
    ip: Type.String(),
    versionTerminal: Type.String(),
    deviceId: Type.String(),
    live: Type.Boolean(),
  }),
  "the member's sessions, newest first",
)

/**
 * Answers both freezing and unfreezing, with the flag giving the state after the change.
 */
export const FrozenReply = envelope(Type.Object({ frozen: Type.Boolean() }), 'the member is frozen or not')
export const MerchantReply = envelope(Type.Object({ isMerchant: Type.Boolean() }), 'the member is a merchant')
export const AgentReply = envelope(AgentRegion, "the member is the region's agent")

/**
 * Before a decision just decidedAt can be null; decidedBy and decisionReason are plain strings and
 * still need a value. The threshold goes along as an amount, so the console can show it next to
 * the grant's own.
 */
const Grant = Type.Object({
  id: Type.Integer(),
  member: Party,
  kind: Type.Integer(),
  kindName: Type.String(),
  amount: AmountText,
  direction: textOf(['grant', 'deduct']),
  reason: Type.String(),
  state: textOf(['waiting', 'posted', 'rejected']),
  askedBy: Type.String(),
  askedAt: Ms,
  decidedBy: Type.String(),
  decidedAt: MsOrNull,
  decisionReason: Type.String(),
  needsApproval: Type.Boolean(),
  threshold: AmountText,
})

export const GrantReply = envelope(Grant, 'a grant or adjustment and where it stands')
export const GrantsReply = envelope(Page(Grant), 'grants and adjustments, newest first')

/**
 * Balance is told twice, per kind and for the books as a whole. Holders at 5 and -5 give a total
 * of 0 and a balanced kind; 5 and -4 leave 1, and that kind is not balanced.
 */
export const TotalsReply = envelope(
  Type.Object({
    balanced: Type.Boolean(),
    kinds: Type.Array(
      Type.Object({
        ...KindItem,
        total: AmountText,
        balanced: Type.Boolean(),
        holders: Type.Array(Type.Object({ holder: Type.String(), label: Type.String(), amount: AmountText })),
      }),
    ),
  }),
  'every kind summed per holder; each must be zero',
)

/**
 * The states before and after are text here, although services hand appendAudit objects. The role
 * can name several at once, joined by commas as actorOf builds it.
 */
const AuditRow = Type.Object({
  id: Type.Integer(),
  operator: Type.String(),
  role: Type.String(),
  at: Ms,
  action: Type.String(),
  actionLabel: Type.String(),
  target: Type.String(),
  before: Type.String(),
  after: Type.String(),
  reason: Type.String(),
  address: Type.String(),
})

export const AuditReply = envelope(Page(AuditRow), 'audit rows, newest first')
export const AuditActionsReply = ListReply(
  Type.Object({ code: Type.String(), label: Type.String() }),
  'the actions the log records',
)
/**
 * A file, not an envelope, so its type has to agree with the Content-Type header that the export
 * route sets.
 */
export const AuditCsv = fileReply('the filtered audit log as CSV', ['text/csv'])

/**
 * The sign-in time is null for an operator who has not signed in yet.
 */
export const OperatorsReply = ListReply(
  Type.Object({
    ...OperatorShape.properties,
    state: textOf(['setup', 'active', 'disabled']),
    createdAt: Ms,
    lastSignInAt: MsOrNull,
  }),
  'every operator',
)
/**
 * Shared by adding an operator and resetting one, as both end with a new address to pass on.
 */
export const SetupUrlReply = envelope(
  Type.Object({ id: Type.Integer(), setupUrl: Type.String() }),
  'the one-time set-up address to hand to the operator',
)
/**
 * Bare codes without labels, unlike the roles in OperatorShape.
 */
export const RolesReply = envelope(
  Type.Object({ id: Type.Integer(), roles: Type.Array(RoleCode) }),
  "the operator's roles now",
)
export const DisabledReply = envelope(
  Type.Object({ id: Type.Integer(), state: textOf(['disabled']) }),
  'the operator is disabled; their sessions ended',
)
