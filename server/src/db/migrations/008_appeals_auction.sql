-- Appeals of market orders and the auction of the board's top slots.

-- The kinds of appeal a seller may choose; `value` is the code the app sends back.
CREATE TABLE appeal_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  value TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL DEFAULT 0
);
INSERT OR IGNORE INTO appeal_types (name, value, sort) VALUES
  ('未收到付款', '1', 1),
  ('付款金额不符', '2', 2),
  ('付款凭证虚假', '3', 3),
  ('其他', '4', 4);

-- One appeal per market order: the order leaves status 5 only through the operator's decision.
CREATE TABLE market_appeals (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL UNIQUE REFERENCES market_orders (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  type TEXT NOT NULL,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  -- filled in by the operator's settlement: release or cancel
  outcome TEXT NOT NULL DEFAULT '',
  settled_at INTEGER
);

-- The evidence pictures of an appeal (upload paths of the appealing member), in the order sent.
CREATE TABLE market_appeal_images (
  id INTEGER PRIMARY KEY,
  appeal_id INTEGER NOT NULL REFERENCES market_appeals (id),
  position INTEGER NOT NULL CHECK (position >= 0 AND position < 3),
  image TEXT NOT NULL,
  UNIQUE (appeal_id, position)
);

-- The top slots of the board. Prices are vouchers in units of 0.0001.
CREATE TABLE top_slots (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- the badge shown on the board beside a standing order holding the slot (upload path or address)
  image TEXT NOT NULL DEFAULT '',
  start_price INTEGER NOT NULL CHECK (start_price >= 0),
  step_price INTEGER NOT NULL CHECK (step_price > 0),
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1 CHECK (enabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- One auction round of a slot; a slot has at most one running round (status 1), and the closing of
-- a round opens the next one in the same transaction.
CREATE TABLE top_rounds (
  id INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES top_slots (id),
  start_price INTEGER NOT NULL,
  step_price INTEGER NOT NULL CHECK (step_price > 0),
  current_price INTEGER NOT NULL,
  step_times INTEGER NOT NULL DEFAULT 0,
  -- the highest bid so far (its vouchers are in escrow); NULL while nobody bid
  leader_bid_id INTEGER,
  -- 1 running, 2 closed
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  closed_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX top_rounds_slot ON top_rounds (slot_id, status, id);
CREATE INDEX top_rounds_due ON top_rounds (status, ends_at);

-- Every bid: 1 the highest of its round (vouchers in escrow), 2 outbid (returned), 3 won (paid).
CREATE TABLE top_bids (
  id INTEGER PRIMARY KEY,
  round_id INTEGER NOT NULL REFERENCES top_rounds (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  steps INTEGER NOT NULL CHECK (steps > 0),
  price INTEGER NOT NULL CHECK (price > 0),
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  created_at INTEGER NOT NULL
);
CREATE INDEX top_bids_member ON top_bids (member_id, round_id, id);
CREATE INDEX top_bids_round ON top_bids (round_id, status);

-- A won slot: the winner's open standing orders carry the slot's badge and lead the board until `ends_at`.
CREATE TABLE top_holdings (
  id INTEGER PRIMARY KEY,
  slot_id INTEGER NOT NULL REFERENCES top_slots (id),
  round_id INTEGER NOT NULL UNIQUE REFERENCES top_rounds (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
CREATE INDEX top_holdings_member ON top_holdings (member_id, ends_at);
CREATE INDEX top_holdings_current ON top_holdings (ends_at);

-- How long one round runs, in minutes; the holding of its winner lasts as long.
INSERT OR IGNORE INTO settings (key, value) VALUES ('auction.period_min', '1440');
