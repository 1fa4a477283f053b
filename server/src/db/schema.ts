/*
 * Gives Kysely the row shape of the database's tables, so that a query through `Q` (`Kysely<DB>`)
 * has its table names, columns and values checked at compile time. `DB` maps SQL table names to
 * the interfaces, and Kysely derives separate select, insert and update types from each column.
 * Everything here is erased at run time and creates no table: the SQL migrations do that, so a
 * column changed on one side has to be changed on the other as well. A mismatch between the two
 * compiles and shows only when a query runs.
 */
import type { ColumnType, Generated } from 'kysely'

/**
 * The tables as the queries see them, declared once for both engines. Times are milliseconds since the
 * Unix epoch and amounts integers in units of 0.0001 (BIGINT on PostgreSQL, read back as numbers: every
 * value stays below 2^53). Flags are 0/1 integers on both engines.
 */

/** An id the database assigns on insert. */
type Id = Generated<number>
/** A column with a default: optional on insert. */
type Defaulted<T> = ColumnType<T, T | undefined, T>

/**
 * An insert must give `phone`, `invite_code`, both hashes and `created_at`. The rest may be left
 * out: Kysely makes generated, defaulted and nullable columns optional.
 */
export interface MembersTable {
  id: Id
  phone: string
  invite_code: string
  /**
   * Nullable, so an inner join on it drops the members without a referrer; keeping them takes a
   * left join.
   */
  referrer_id: number | null
  password_hash: string
  pay_password_hash: string
  nick_name: Defaulted<string>
  avatar: Defaulted<string>
  true_name: Defaulted<string>
  kyc_status: Defaulted<number>
  is_marketer: Defaulted<number>
  status: Defaulted<number>
  login_failures: Defaulted<number>
  /**
   * Not nullable, so it can be compared with the current time without a null case. The login and
   * pay counters are separate columns: resetting one pair leaves the other as it was.
   */
  login_locked_until: Defaulted<number>
  pay_failures: Defaulted<number>
  pay_locked_until: Defaulted<number>
  created_at: number
  appellation_id: number | null
  sexy: Defaulted<number>
  province_id: Defaulted<number>
  city_id: Defaulted<number>
  area_id: Defaulted<number>
  update_place_num: Defaulted<number>
  place_true_name: Defaulted<string>
  card_image: Defaulted<string>
  agent_place_id: Defaulted<number>
  login_pending: Defaulted<number>
  login_pending_at: Defaulted<number>
  pay_pending: Defaulted<number>
  pay_pending_at: Defaulted<number>
  signin_count: Defaulted<number>
  signin_window_at: Defaulted<number>
  // user centre: set when the account is closed
  cancelled_at: number | null
  // set while the member is frozen by an operator
  frozen_at: Defaulted<number | null>
  /**
   * Independent of `frozen_at`: setting that back to null leaves this text in place unless the
   * same update clears it.
   */
  frozen_reason: Defaulted<string>
}

/**
 * Expiry and revocation are separate columns, and a revoked row may still have an `expires_at` in
 * the future, so a query for live sessions has to test both.
 */
export interface SessionsTable {
  id: Id
  token_hash: string
  member_id: number
  created_at: number
  expires_at: number
  revoked_at: number | null
  last_seen_at: number
  ip: Defaulted<string>
  version_terminal: Defaulted<string>
  version_code: Defaulted<string>
  channel: Defaulted<string>
  device_id: Defaulted<string>
}

export interface SmsCodesTable {
  id: Id
  phone: string
  purpose: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Defaulted<number>
  state: Defaulted<number>
}

export interface RequestReplaysTable {
  key: string
  expires_at: number
}

/**
 * Serves members and system accounts alike, told apart by which column is filled. The types also
 * accept both or neither being null, so an insert gets no help from the compiler here.
 */
export interface AccountsTable {
  id: Id
  member_id: number | null
  system_code: string | null
}

/**
 * A row is picked out by account, kind and slot together. Reading a system account without summing
 * its slots gives only part of its balance: 500 in slot 0 and 250 in slot 3 make 750.
 */
export interface BalancesTable {
  account_id: number
  kind: number
  /** 0 for a member; 0…7 for a system account, whose balance is the sum of its slots */
  slot: Defaulted<number>
  /**
   * Counted in units of 0.0001, so 25000 means 2.5.
   */
  amount: Defaulted<number>
}

export interface TransfersTable {
  id: Id
  from_account_id: number
  to_account_id: number
  kind: number
  amount: number
  tag: string
  ref: Defaulted<string>
  created_at: number
}

export interface LedgerTable {
  id: Id
  transfer_id: number
  account_id: number
  /**
   * Nullable like the account's own `member_id`; a filter on one member never matches the rows
   * where it is null.
   */
  member_id: number | null
  counter_account_id: number
  kind: number
  amount: number
  /** after the row, of the slot it moved (a member's: the whole balance) */
  balance_after: number
  /**
   * Needed to read `balance_after` correctly. If a system account holds 500 in slot 0 and 250 in
   * slot 3, adding 100 to slot 3 records 350, although the account as a whole now holds 850.
   */
  slot: Defaulted<number>
  tag: string
  ref: Defaulted<string>
  created_at: number
}

export interface UploadsTable {
  id: Id
  member_id: number
  path: string
  mime: string
  bytes: number
  width: number
  height: number
  created_at: number
}

/**
 * The id is a plain number, not `Id`, so whoever inserts a region supplies it. `parent_id` does
 * not accept null, so a region at the top needs a number there too.
 */
export interface RegionsTable {
  id: number
  parent_id: number
  name: string
  level: number
}

export interface ImagesTable {
  id: Id
  position: number
  image: string
  url: Defaulted<string>
  sort: Defaulted<number>
  enabled: Defaulted<number>
  created_at: number
}

export interface ReceiptsTable {
  id: Id
  member_id: number
  type: number
  holder: string
  account: string
  bank_name: Defaulted<string>
  created_at: number
  updated_at: number
}

/**
 * Values of every kind are stored as text and parsed by their reader. The market clock writes its
 * offset as "-60000", for example, and reads text that is not a whole number, such as "1.5", as 0.
 * Its upsert names `key` as the conflict target, which works only while `key` is unique in the
 * database.
 */
export interface SettingsTable {
  key: string
  value: string
}

export interface AppellationsTable {
  id: Id
  name: string
  rank: number
  image: Defaulted<string>
  created_at: number
  // user centre: the team activity the level asks for
  team_active: Defaulted<number>
}

/**
 * Holds the old and the new place in full, so a row stays readable after the member's own place
 * columns change again.
 */
export interface PlaceChangesTable {
  id: Id
  member_id: number
  kind: number
  from_province_id: number
  from_city_id: number
  from_area_id: number
  province_id: number
  city_id: number
  area_id: number
  true_name: Defaulted<string>
  card_image: Defaulted<string>
  fee: Defaulted<number>
  transfer_id: number | null
  created_at: number
}

export interface MarketShopsTable {
  id: Id
  order_number: string
  member_id: number
  type: number
  price: number
  num: number
  /**
   * Has no default and is not derived from `num`: the insert must set both.
   */
  surplus: number
  min_num: number
  max_num: number
  pay_types: string
  mark: Defaulted<string>
  status: Defaulted<number>
  is_hidden: Defaulted<number>
  created_at: number
  updated_at: number
}

/**
 * Carries its own price and payment types beside `shop_id`, so a later edit of the shop row does
 * not reach an order already made.
 */
export interface MarketOrdersTable {
  id: Id
  order_number: string
  shop_id: number
  booker_id: number
  buyer_id: number
  seller_id: number
  price: number
  num: number
  /**
   * Text, unlike `price`. Using `+` on it joins strings ("12000" + 500 gives "12000500"), so
   * convert it before calculating.
   */
  market_price: string
  pay_types: string
  status: Defaulted<number>
  voucher: Defaulted<string>
  created_at: number
  pay_expire_at: number
  paid_at: number | null
  /**
   * In SQL a comparison with null is not true, so a search for deadlines that have passed skips
   * the orders where this is unset.
   */
  confirm_expire_at: number | null
  appealed_at: number | null
  finished_at: number | null
  end_reason: Defaulted<string>
}

/**
 * `day` is text while `created_at` of an upload is in milliseconds, so matching the two takes a
 * conversion.
 */
export interface UploadQuotaTable {
  member_id: number
  day: string
  bytes: Defaulted<number>
  files: Defaulted<number>
}

/**
 * `migrate` creates this table itself, because it reads it before applying a file. The version
 * comes from the file name (`015_x.sql` gives 15) and the checksum is the SHA-256 of the file's
 * text in hex. Editing an applied file only gets its name reported as changed.
 */
export interface SchemaMigrationsTable {
  version: number
  name: string
  checksum: string
  applied_at: number
}

// ---- Identity: real-name verification and the manual review ----------------------------------------

export interface KycVerificationsTable {
  id: Id
  member_id: number
  true_name: string
  id_card: string
  /** private file name of the face picture of a passed check ('' otherwise) */
  live_file: Defaulted<string>
  with_token: Defaulted<number>
  provider: string
  /**
   * No default, so each insert has to state the outcome.
   */
  passed: number
  message: Defaulted<string>
  created_at: number
}

export interface KycApplicationsTable {
  id: Id
  member_id: number
  true_name: string
  id_card: string
  /** private file names of the ID card's portrait and emblem sides */
  front_file: string
  back_file: string
  /**
   * Defaulted, and `decided_at` accepts null, so an application can be filed without giving
   * either.
   */
  status: Defaulted<number>
  deal_mark: Defaulted<string>
  created_at: number
  decided_at: number | null
}

/**
 * The keys are the SQL table names. A table missing here cannot be named in a typed query even if
 * it exists, so a new one needs a migration, an interface and an entry.
 */
export interface DB {
  members: MembersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  request_replays: RequestReplaysTable
  accounts: AccountsTable
  balances: BalancesTable
  transfers: TransfersTable
  ledger: LedgerTable
  uploads: UploadsTable
  regions: RegionsTable
  images: ImagesTable
  receipts: ReceiptsTable
  settings: SettingsTable
  appellations: AppellationsTable
  place_changes: PlaceChangesTable
  market_shops: MarketShopsTable
  market_orders: MarketOrdersTable
  upload_quota: UploadQuotaTable
  sms_address_counts: SmsAddressCountsTable
  dev_sms_outbox: DevSmsOutboxTable
  request_counts: RequestCountsTable
  order_chats: OrderChatsTable
  order_chat_messages: OrderChatMessagesTable
  chat_counts: ChatCountsTable
  schema_migrations: SchemaMigrationsTable
  appeal_types: AppealTypesTable
  market_appeals: MarketAppealsTable
  market_appeal_images: MarketAppealImagesTable
  top_slots: TopSlotsTable
  top_rounds: TopRoundsTable
  top_bids: TopBidsTable
  top_holdings: TopHoldingsTable
  kyc_verifications: KycVerificationsTable
  kyc_applications: KycApplicationsTable
  banners: BannersTable
  notices: NoticesTable
  course_types: CourseTypesTable
  courses: CoursesTable
  documents: DocumentsTable
  package_offers: PackageOffersTable
  package_holdings: PackageHoldingsTable
  member_packages: MemberPackagesTable
  donations: DonationsTable
  asset_exchanges: AssetExchangesTable
  agencies: AgenciesTable
  studios: StudiosTable
  studio_pictures: StudioPicturesTable
  area_reports: AreaReportsTable
  app_versions: AppVersionsTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
  grant_requests: GrantRequestsTable
  dashboard_buckets: DashboardBucketsTable
}

export interface OperatorsTable {
  id: Id
  name: string
  roles: string
  /**
   * Optional on insert, unlike a member's: an operator row can be created with just `name`,
   * `roles` and `created_at`.
   */
  password_hash: Defaulted<string>
  totp_secret: Defaulted<string>
  totp_step: Defaulted<number>
  state: Defaulted<string>
  setup_token_hash: string | null
  setup_expires_at: Defaulted<number>
  login_failures: Defaulted<number>
  login_locked_until: Defaulted<number>
  login_pending: Defaulted<number>
  login_pending_at: Defaulted<number>
  created_at: number
  last_sign_in_at: number | null
}

/**
 * Has no `expires_at`, unlike `SessionsTable`; an age limit has to be worked out from `created_at`
 * or `last_seen_at`.
 */
export interface OperatorSessionsTable {
  id: Id
  token_hash: string
  operator_id: number
  created_at: number
  last_seen_at: number
  revoked_at: number | null
  ip: Defaulted<string>
}

export interface AuditLogTable {
  id: Id
  /**
   * Text rather than an operator's id, so an entry does not change when the row in `operators`
   * does.
   */
  operator: string
  role: Defaulted<string>
  at: number
  action: string
  target: Defaulted<string>
  before: Defaulted<string>
  after: Defaulted<string>
  reason: Defaulted<string>
  address: Defaulted<string>
}

export interface GrantRequestsTable {
  id: Id
  member_id: number
  kind: number
  amount: number
  direction: string
  reason: string
  state: Defaulted<string>
  asked_by: string
  asked_at: number
  decided_by: Defaulted<string>
  /**
   * The column to test with `is null`; `decided_by` and `decision_reason` have defaults instead of
   * accepting null.
   */
  decided_at: number | null
  decision_reason: Defaulted<string>
}

// ---- Appeals and the top-slot auction ---------------------------------------------------------------

export interface AppealTypesTable {
  id: Id
  name: string
  value: string
  sort: Defaulted<number>
}

export interface MarketAppealsTable {
  id: Id
  order_id: number
  member_id: number
  /**
   * Text, so it cannot be joined to the numeric id of `appeal_types`.
   */
  type: string
  reason: string
  created_at: number
  outcome: Defaulted<string>
  settled_at: number | null
}

export interface MarketAppealImagesTable {
  id: Id
  appeal_id: number
  /**
   * SQL promises no order by itself, so sort by this to get the pictures in sequence.
   */
  position: number
  image: string
}

export interface TopSlotsTable {
  id: Id
  name: string
  image: Defaulted<string>
  start_price: number
  step_price: number
  sort: Defaulted<number>
  enabled: Defaulted<number>
  created_at: number
}

export interface TopRoundsTable {
  id: Id
  slot_id: number
  start_price: number
  step_price: number
  current_price: number
  step_times: Defaulted<number>
  /**
   * Rounds and bids point at each other and both ids are assigned on insert. So a round is
   * inserted with null here, then the bid with its `round_id`, and only then can this be set.
   */
  leader_bid_id: number | null
  status: Defaulted<number>
  starts_at: number
  ends_at: number
  closed_at: number | null
  updated_at: number
}

export interface TopBidsTable {
  id: Id
  round_id: number
  member_id: number
  steps: number
  price: number
  status: Defaulted<number>
  created_at: number
}

export interface TopHoldingsTable {
  id: Id
  slot_id: number
  round_id: number
  member_id: number
  starts_at: number
  ends_at: number
}

// ---- Home and content: banners, notices, the course centre, documents ----

export interface BannersTable {
  id: Id
  image: string
  jump_type: number
  url: Defaulted<string>
  sort: Defaulted<number>
  enabled: Defaulted<number>
  created_at: number
}

export interface NoticesTable {
  id: Id
  title: string
  summary: Defaulted<string>
  content: string
  created_at: number
  /** 0 draft, 1 published, 2 withdrawn */
  state: Defaulted<number>
  updated_at: Defaulted<number>
}

export interface CourseTypesTable {
  id: Id
  name: string
  sort: Defaulted<number>
}

export interface CoursesTable {
  id: Id
  type_id: number
  kind: number
  title: string
  image: Defaulted<string>
  content: string
  media: Defaulted<string>
  views: Defaulted<number>
  featured: Defaulted<number>
  created_at: number
  /** 0 hidden at the console, 1 shown */
  visible: Defaulted<number>
  sort: Defaulted<number>
}

export interface DocumentsTable {
  id: Id
  title: string
  content: string
  updated_at: number
}

// ---- Assets: the flow pool, shopping packages, transfers between members, exchanges ----------------

export interface PackageOffersTable {
  id: Id
  name: string
  poster: Defaulted<string>
  price: number
  active: Defaulted<number>
  total_income: number
  days: number
  max_num: number
  sort: Defaulted<number>
  enabled: Defaulted<number>
  created_at: number
}

export interface PackageHoldingsTable {
  member_id: number
  offer_id: number
  held: Defaulted<number>
}

/**
 * Keeps its own price, value and duration, so editing the offer leaves packages already held
 * unchanged.
 */
export interface MemberPackagesTable {
  id: Id
  member_id: number
  offer_id: number
  pay_type: number
  price: number
  total_value: number
  duration: number
  released_value: Defaulted<number>
  released_count: Defaulted<number>
  last_release_day: Defaulted<string>
  status: Defaulted<number>
  created_at: number
}

export interface DonationsTable {
  id: Id
  from_member_id: number
  to_member_id: number
  kind: number
  num: number
  fee: number
  created_at: number
}

export interface AssetExchangesTable {
  id: Id
  member_id: number
  source: string
  type: number
  num: number
  fee: Defaulted<number>
  result: Defaulted<number>
  result2: Defaulted<number>
  created_at: number
}

// ---- Team and city agency: agencies over regions, studios, district declarations ------------------

export interface AgenciesTable {
  id: Id
  member_id: number
  region_id: number
  place_type: number
  fee: Defaulted<number>
  /**
   * Nullable, so an inner join to `transfers` loses the agencies that have none.
   */
  transfer_id: number | null
  created_at: number
}

export interface StudiosTable {
  id: Id
  region_id: number
  member_id: number
  name: string
  sex: number
  phone: string
  card: string
  address: string
  area: string
  updated_at: number
}

export interface StudioPicturesTable {
  id: Id
  studio_id: number
  position: number
  path: string
}

export interface AreaReportsTable {
  id: Id
  region_id: number
  agent_id: number
  member_id: number
  period: string
  num: number
  created_at: number
  updated_at: number
}

// Reliability and security: SMS codes asked for per network address and hour (migration 015).
export interface SmsAddressCountsTable {
  ip: string
  hour: number
  /**
   * No default, so the insert that opens a count must give its first value; `ChatCountsTable` lets
   * it be left out.
   */
  n: number
}

// Development only: the codes the SMS stand-in "sent" (migration 019).
export interface DevSmsOutboxTable {
  id: Id
  phone: string
  purpose: string
  /**
   * The code itself, where `SmsCodesTable` has only `code_hash`.
   */
  code: string
  created_at: number
}

// Running it: requests per network address and minute, shared by the instances (migration 021).
export interface RequestCountsTable {
  /**
   * Rows whose loss is harmless, which is why `store.relaxed` suits their writes.
   */
  ip: string
  minute: number
  n: number
}

// ---- Device services --------------------------------------------------------------------------------

export interface AppVersionsTable {
  id: Id
  /**
   * A number here but text in `SessionsTable`. Convert before comparing: as text, "9" sorts after
   * "10".
   */
  version_code: number
  is_force: Defaulted<number>
  version_desc: Defaulted<string>
  package_path: Defaulted<string>
  download_direct_url: Defaulted<string>
  download_url: Defaulted<string>
  sha256: Defaulted<string>
  created_at: number
}

// ---- The conversations of market orders -------------------------------------------------------------

export interface OrderChatsTable {
  order_id: number
  buyer_id: number
  seller_id: number
  /**
   * This and `last_hash` have to move in the same transaction as the message insert, or the
   * conversation and its messages disagree after a failure.
   */
  last_seq: Defaulted<number>
  last_hash: Defaulted<string>
  buyer_sent: Defaulted<number>
  seller_sent: Defaulted<number>
  buyer_read: Defaulted<number>
  seller_read: Defaulted<number>
  pictures: Defaulted<number>
  rev: Defaulted<number>
  changed_at: number
}

export interface OrderChatMessagesTable {
  order_id: number
  /**
   * Not generated: the writer supplies it, along with both hashes, which have no default either.
   */
  seq: number
  sender_id: number
  /** 'text' or 'picture' (`body` is then a private file name) */
  kind: string
  body: string
  created_at: number
  prev_hash: string
  hash: string
}

export interface ChatCountsTable {
  member_id: number
  minute: number
  n: Defaulted<number>
}

/** The dashboard's closed 15-minute spans, counted once (migration 026). */
export interface DashboardBucketsTable {
  /**
   * Supplied by the writer, in milliseconds. A span covers 900000 of them, so one starting at
   * 1800000 ends at 2700000. `advanceClock` empties the whole table when the clock moves back, so
   * rows here must be recomputable from the other tables.
   */
  start: number
  members: number
  bookings: number
  completed: number
  volume: number
  opened: number
  settled: number
}
