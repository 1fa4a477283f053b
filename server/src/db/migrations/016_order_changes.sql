-- The live order status feed. Every status change of a market order already writes the time of its
-- step (booked: created_at, paid: paid_at, appealed: appealed_at, completed or cancelled:
-- finished_at), and an order only moves forward through them, so the first of these that is set is
-- when its status last changed. Indexing that expression lets the feed ask "what changed since"
-- with one range read, without a single extra write in the market's transactions.
CREATE INDEX market_orders_changed ON market_orders ((COALESCE(finished_at, appealed_at, paid_at, created_at)));
