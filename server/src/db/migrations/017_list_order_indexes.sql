-- Lists a member pages through, newest first, with an offset: the page's rows must be read in the
-- index's order, so an offset walks index entries instead of sorting every row of the member first.
-- The ledger list filters by member alone (kind and dates only narrow it); the order lists by the
-- member's side, with the status tab narrowing it or not.
CREATE INDEX ledger_member_newest ON ledger (member_id, id);
CREATE INDEX market_orders_buyer_newest ON market_orders (buyer_id, id);
CREATE INDEX market_orders_seller_newest ON market_orders (seller_id, id);
