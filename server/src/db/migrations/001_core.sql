-- Core schema: members and sign-in, SMS codes, the asset ledger, uploads, regions, pictures, settings.
-- Times are milliseconds since the Unix epoch; amounts are integers in units of 0.0001.

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  invite_code TEXT NOT NULL UNIQUE,
  referrer_id INTEGER REFERENCES members (id),
  password_hash TEXT NOT NULL,
  pay_password_hash TEXT NOT NULL,
  nick_name TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  true_name TEXT NOT NULL DEFAULT '',
  -- 0 none, 1 waiting, 2 passed, 3 rejected
  kyc_status INTEGER NOT NULL DEFAULT 0,
  is_marketer INTEGER NOT NULL DEFAULT 0,
  -- 1 active, 2 cancelled
  status INTEGER NOT NULL DEFAULT 1,
  login_failures INTEGER NOT NULL DEFAULT 0,
  login_locked_until INTEGER NOT NULL DEFAULT 0,
  pay_failures INTEGER NOT NULL DEFAULT 0,
  pay_locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX members_referrer ON members (referrer_id);

CREATE TABLE sessions (
  id INTEGER PRIMARY KEY,
  -- SHA-256 of the token, hex; the token itself is never stored
  token_hash TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER,
  last_seen_at INTEGER NOT NULL,
  ip TEXT NOT NULL DEFAULT '',
  version_terminal TEXT NOT NULL DEFAULT '',
  version_code TEXT NOT NULL DEFAULT '',
  channel TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_member ON sessions (member_id);

CREATE TABLE sms_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  -- keyed hash of the code; the outbox of a development service keeps the clear code in memory only
  code_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  -- 0 live, 1 used, 2 dead after too many wrong tries, 3 replaced by a newer code
  state INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_codes_lookup ON sms_codes (phone, purpose, id);
CREATE INDEX sms_codes_phone_time ON sms_codes (phone, created_at);

-- Signatures of mutating requests seen inside the time window, to refuse an exact replay.
CREATE TABLE request_replays (
  key TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX request_replays_expiry ON request_replays (expires_at);

-- Every balance belongs to an account: one per member, plus the system accounts.
CREATE TABLE accounts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER UNIQUE REFERENCES members (id),
  system_code TEXT UNIQUE,
  CHECK ((member_id IS NULL) <> (system_code IS NULL))
);
INSERT INTO accounts (system_code) VALUES ('issuance'), ('escrow'), ('fees');

CREATE TABLE balances (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 7),
  amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, kind)
) WITHOUT ROWID;

CREATE TABLE transfers (
  id INTEGER PRIMARY KEY,
  from_account_id INTEGER NOT NULL REFERENCES accounts (id),
  to_account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 7),
  amount INTEGER NOT NULL CHECK (amount > 0),
  tag TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- One row per side of a transfer: the debit (negative) and the credit (positive).
CREATE TABLE ledger (
  id INTEGER PRIMARY KEY,
  transfer_id INTEGER NOT NULL REFERENCES transfers (id),
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  -- the member owning the account; NULL for system accounts
  member_id INTEGER REFERENCES members (id),
  counter_account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 7),
  amount INTEGER NOT NULL,
  balance_after INTEGER NOT NULL,
  tag TEXT NOT NULL,
  ref TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX ledger_member ON ledger (member_id, kind, id);
CREATE INDEX ledger_account ON ledger (account_id, kind, id);

CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  path TEXT NOT NULL UNIQUE,
  mime TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_member ON uploads (member_id);

-- Administrative regions: level 1 province, 2 city, 3 district or county; parent_id 0 for provinces.
CREATE TABLE regions (
  id INTEGER PRIMARY KEY,
  parent_id INTEGER NOT NULL,
  name TEXT NOT NULL,
  level INTEGER NOT NULL
);
CREATE INDEX regions_parent ON regions (parent_id, id);

-- Pictures by position (5 = splash). `image` is an upload path or an absolute address; `url` the link.
CREATE TABLE images (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  image TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX images_position ON images (position, enabled, sort);

-- Receiving accounts: type 1 Alipay, 2 bank card, 3 WeChat; at most one of each per member.
CREATE TABLE receipts (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
  holder TEXT NOT NULL,
  account TEXT NOT NULL,
  bank_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (member_id, type)
);

-- Configuration records (fees, rates, prices, notes) and seed markers.
CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
