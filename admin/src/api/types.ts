// The records of the console's interface under /admin-api/, as docs/admin-api.md describes them.

export type Role = 'reviewer' | 'support' | 'finance' | 'content' | 'admin'

/**
 * Access checks compare code alone, so a changed label does not affect what an operator may open.
 */
export interface RoleTag {
  code: Role
  label: string
}

export interface Operator {
  id: number
  name: string
  roles: RoleTag[]
}

/**
 * partyName shows the phone, then trueName, or nickName when trueName is empty; with both empty
 * the phone stands alone.
 */
export interface Party {
  id: number
  phone: string
  nickName: string
  trueName: string
}

/**
 * The total counts rows over all pages, not those in list. usePaged depends on it: if page 4 comes
 * back empty with total 45 and size 20, it goes to page 3, since 45 / 20 rounds up to 3.
 */
export interface Page<T> {
  total: number
  page: number
  size: number
  list: T[]
}

export interface SessionInfo {
  /**
   * Null when nobody is signed in; the token is still part of the reply, and loadSession stores
   * both.
   */
  operator: Operator | null
  csrfToken: string
  /**
   * watchIdle multiplies this by 60,000 to compare it with milliseconds, so 30 allows 1,800,000 ms
   * since the last reply.
   */
  idleMinutes: number
}

export interface SetupInfo {
  name: string
  otpauthUri: string
  qrDataUrl: string
  secret: string
}

export interface PendingApplication {
  id: number
  member: Party
  trueName: string
  idCardMasked: string
  createdAt: number
}

export interface ApplicationDetail extends PendingApplication {
  /** 1 等待审核, 2 已通过, 3 已驳回, 4 已关闭 */
  status: 1 | 2 | 3 | 4
  statusLabel: string
  dealMark: string
  decidedAt: number | null
  upCardPhoto: string
  backCardPhoto: string
  facePhoto: string
}

export type Side = 'buyer' | 'seller'

export interface AppealRow {
  orderId: number
  orderNumber: string
  appealedAt: number
  type: string
  typeName: string
  reason: string
  by: Side
  num: string
  price: string
  amount: string
  buyer: Party
  seller: Party
}

export interface AppealEntry {
  id: number
  by: Side
  member: Party
  type: string
  typeName: string
  reason: string
  createdAt: number
  images: string[]
}

/**
 * Keeps the row's single reason and by, and adds the separate entries in appeals, each with its
 * own side, reason and images.
 */
export interface AppealDetail extends AppealRow {
  orderStatus: number
  orderStatusLabel: string
  steps: { label: string; at: number }[]
  appeals: AppealEntry[]
  voucher: string
  outcome: string
  settledAt: number | null
}

export type Outcome = 'release' | 'cancel'

export interface MemberRow {
  id: number
  phone: string
  nickName: string
  trueName: string
  kycStatus: number
  kycLabel: string
  frozen: boolean
  createdAt: number
}

export interface Balance {
  kind: number
  name: string
  amount: string
}

export interface MemberDetail extends MemberRow {
  isMerchant: boolean
  /**
   * Null or both fields together, so one null check covers the region's id and name.
   */
  agent: { regionId: number; regionName: string } | null
  frozenReason: string
  frozenAt: number | null
  closed: boolean
  balances: Balance[]
}

export interface LedgerRow {
  id: number
  memberId: number
  phone: string
  kind: number
  kindName: string
  amount: string
  balance: string
  tag: string
  ref: string
  createdAt: number
}

export interface OrderRow {
  id: number
  orderNumber: string
  /**
   * A side of the trade, not an operator's Role.
   */
  role: Side
  status: number
  statusLabel: string
  num: string
  price: string
  amount: string
  createdAt: number
}

export interface StandingRow {
  id: number
  type: number
  status: number
  /** Taken off the board by its merchant (still open). */
  hidden: boolean
  num: string
  remaining: string
  price: string
  createdAt: number
}

export interface SessionRow {
  id: number
  createdAt: number
  lastSeenAt: number
  ip: string
  versionTerminal: string
  deviceId: string
  live: boolean
}

export type GrantState = 'waiting' | 'posted' | 'rejected'
export type Direction = 'grant' | 'deduct'

export interface Grant {
  id: number
  member: Party
  kind: number
  kindName: string
  amount: string
  direction: Direction
  reason: string
  state: GrantState
  askedBy: string
  askedAt: number
  decidedBy: string
  decidedAt: number | null
  decisionReason: string
  needsApproval: boolean
  threshold: string
}

export interface Holding {
  holder: string
  label: string
  amount: string
}

/**
 * Without holders this is the shape of a kind in Dashboard's books, so a Totals value also fits
 * there.
 */
export interface KindTotal {
  kind: number
  name: string
  total: string
  balanced: boolean
  holders: Holding[]
}

export interface Totals {
  balanced: boolean
  kinds: KindTotal[]
}

export interface AuditRow {
  id: number
  operator: string
  /**
   * Plain text rather than Role, so it needs narrowing before it can index ROLE_LABELS.
   */
  role: string
  at: number
  action: string
  actionLabel: string
  target: string
  before: string
  after: string
  reason: string
  address: string
}

export interface CodeLabel {
  code: string
  label: string
}

export type OperatorState = 'setup' | 'active' | 'disabled'

/**
 * Contains all the fields of Operator, so a row can be passed where an Operator is expected, such
 * as to hasAnyRole.
 */
export interface OperatorRow {
  id: number
  name: string
  roles: RoleTag[]
  state: OperatorState
  createdAt: number
  lastSignInAt: number | null
}

export interface TranscriptLine {
  seq: number
  /**
   * Wider than Side because of 'system', so a line's side cannot be assigned to a Side unchecked.
   */
  side: 'buyer' | 'seller' | 'system'
  name: string
  kind: 'text' | 'picture' | 'system'
  text: string
  picture: string
  at: number
}

/**
 * Test intact first: the compiler allows messages just on the true branch, and seq and reason just
 * on the false one.
 */
export type ChainCheck = { intact: true; messages: number } | { intact: false; seq: number; reason: string }

export interface Transcript {
  lines: TranscriptLine[]
  check: ChainCheck
  head: { seq: number; hash: string }
}
