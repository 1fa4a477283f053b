-- The market: standing orders that voucher merchants publish, and the market orders members book on them.
-- Quantities (vouchers, asset kind 2) and prices (yuan) are integers in units of 0.0001; a market order's
-- total is price × quantity, which can have eight decimal places, so it is kept as exact decimal text.

CREATE TABLE market_shops (
  id INTEGER PRIMARY KEY,
  order_number TEXT NOT NULL UNIQUE,
  member_id INTEGER NOT NULL REFERENCES members (id),
  -- the issuer's side: 1 buys vouchers (收购), 2 sells them (出售)
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  price INTEGER NOT NULL CHECK (price > 0),
  num INTEGER NOT NULL CHECK (num > 0),
  -- what members can still book; lowered by conditional updates, so it can never go below zero
  surplus INTEGER NOT NULL CHECK (surplus >= 0 AND surplus <= num),
  min_num INTEGER NOT NULL CHECK (min_num > 0),
  max_num INTEGER NOT NULL CHECK (max_num >= min_num AND max_num <= num),
  -- accepted receiving-account kinds in the merchant's order, e.g. "3,1"
  pay_types TEXT NOT NULL,
  mark TEXT NOT NULL DEFAULT '',
  -- 1 open, 2 cancelled by the merchant, 3 finished (nothing left to book and no open order on it)
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
  is_hidden INTEGER NOT NULL DEFAULT 0 CHECK (is_hidden IN (0, 1)),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX market_shops_board ON market_shops (type, status, is_hidden, id);
CREATE INDEX market_shops_member ON market_shops (member_id, type, id);

CREATE TABLE market_orders (
  id INTEGER PRIMARY KEY,
  order_number TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL REFERENCES market_shops (id),
  -- the member who booked (the buyer on a sell order, the seller on a buy order)
  booker_id INTEGER NOT NULL REFERENCES members (id),
  buyer_id INTEGER NOT NULL REFERENCES members (id),
  seller_id INTEGER NOT NULL REFERENCES members (id),
  price INTEGER NOT NULL,
  num INTEGER NOT NULL CHECK (num > 0),
  market_price TEXT NOT NULL,
  -- the receiving-account kinds the buyer may pay into: the standing order's kinds the seller had bound
  pay_types TEXT NOT NULL,
  -- 1 awaiting payment, 2 paid and awaiting the seller, 3 completed, 4 cancelled, 5 under appeal
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4, 5)),
  voucher TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  pay_expire_at INTEGER NOT NULL,
  paid_at INTEGER,
  confirm_expire_at INTEGER,
  appealed_at INTEGER,
  finished_at INTEGER,
  -- why an order ended: confirmed, timeout, appeal_release, appeal_cancel
  end_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX market_orders_due ON market_orders (status, pay_expire_at);
CREATE INDEX market_orders_buyer ON market_orders (buyer_id, status, id);
CREATE INDEX market_orders_seller ON market_orders (seller_id, status, id);
CREATE INDEX market_orders_shop ON market_orders (shop_id, status);
CREATE INDEX market_orders_booker ON market_orders (booker_id, status);
