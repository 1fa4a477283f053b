-- Assets: the flow pool's own account, the account that takes in what shopping packages are bought
-- with, package offers and the packages members hold, transfers between members, and the record of
-- every exchange (flow pool and points). Amounts are integers in units of 0.0001.

-- The flow pool holds the vouchers and flow points members exchange against; the package fund takes in
-- the price of every package bought (what the packages release later comes from issuance).
INSERT INTO accounts (system_code) VALUES ('pool'), ('packages');

CREATE TABLE package_offers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- an upload path or an absolute address
  poster TEXT NOT NULL DEFAULT '',
  -- the same figure in flow points or in shopping points
  price INTEGER NOT NULL CHECK (price > 0),
  active INTEGER NOT NULL DEFAULT 0 CHECK (active >= 0),
  -- shopping points the package releases in total, over `days` releases (one per calendar day)
  total_income INTEGER NOT NULL CHECK (total_income > 0),
  days INTEGER NOT NULL CHECK (days > 0 AND days <= 3650),
  -- packages of this offer a member may hold (still releasing) at once
  max_num INTEGER NOT NULL CHECK (max_num > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- How many packages of an offer a member holds while they release: raised by the purchase in the
-- statement that checks it against the offer's maximum, lowered by the last release.
CREATE TABLE package_holdings (
  member_id INTEGER NOT NULL REFERENCES members (id),
  offer_id INTEGER NOT NULL REFERENCES package_offers (id),
  held INTEGER NOT NULL DEFAULT 0 CHECK (held >= 0),
  PRIMARY KEY (member_id, offer_id)
);

CREATE TABLE member_packages (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  offer_id INTEGER NOT NULL REFERENCES package_offers (id),
  -- 1 paid with shopping points, 2 with flow points
  pay_type INTEGER NOT NULL CHECK (pay_type IN (1, 2)),
  price INTEGER NOT NULL,
  total_value INTEGER NOT NULL CHECK (total_value > 0),
  duration INTEGER NOT NULL CHECK (duration > 0),
  released_value INTEGER NOT NULL DEFAULT 0 CHECK (released_value >= 0 AND released_value <= total_value),
  released_count INTEGER NOT NULL DEFAULT 0 CHECK (released_count >= 0 AND released_count <= duration),
  -- the calendar day ("yyyy-MM-dd", the service's time zone) of the last release; '' before the first
  last_release_day TEXT NOT NULL DEFAULT '',
  -- 1 releasing, 2 completed
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  created_at INTEGER NOT NULL
);
CREATE INDEX member_packages_member ON member_packages (member_id, status, id);
CREATE INDEX member_packages_due ON member_packages (status, last_release_day, id);

-- Transfers between members (shopping vouchers or flow points) by phone number.
CREATE TABLE donations (
  id INTEGER PRIMARY KEY,
  from_member_id INTEGER NOT NULL REFERENCES members (id),
  to_member_id INTEGER NOT NULL REFERENCES members (id),
  kind INTEGER NOT NULL CHECK (kind IN (2, 5)),
  -- what the sender gave; the recipient received num - fee, the fee account the fee
  num INTEGER NOT NULL CHECK (num > 0),
  fee INTEGER NOT NULL CHECK (fee >= 0 AND fee < num),
  created_at INTEGER NOT NULL,
  CHECK (from_member_id <> to_member_id)
);
CREATE INDEX donations_from ON donations (from_member_id, created_at, id);
CREATE INDEX donations_to ON donations (to_member_id, created_at, id);

-- Every exchange: `source` 'pool' (type 1 flow points into vouchers, 2 vouchers into flow points) or
-- 'points' (type 1 shopping points into flow points, 2 flow points into shopping points).
CREATE TABLE asset_exchanges (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  source TEXT NOT NULL CHECK (source IN ('pool', 'points')),
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  num INTEGER NOT NULL CHECK (num > 0),
  fee INTEGER NOT NULL DEFAULT 0,
  -- what the member received: the first (and for the pool's first direction the green vouchers second)
  result INTEGER NOT NULL DEFAULT 0,
  result2 INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX asset_exchanges_member ON asset_exchanges (member_id, id);

-- The ledger page filters a member's rows by direction and day.
CREATE INDEX ledger_member_time ON ledger (member_id, created_at, id);
