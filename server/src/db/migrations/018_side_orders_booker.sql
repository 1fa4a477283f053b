-- A merchant's list of orders on own standing orders walks the merchant's side newest first and keeps
-- the orders the merchant did not book (see orderFilter): with the booker in the side's index that walk,
-- and the count of up to 1,000 rows, reads the index alone instead of each order's row. The same
-- indexes still serve each side's plain list in the same order.
DROP INDEX market_orders_buyer_newest;
DROP INDEX market_orders_seller_newest;
CREATE INDEX market_orders_buyer_newest ON market_orders (buyer_id, id, booker_id);
CREATE INDEX market_orders_seller_newest ON market_orders (seller_id, id, booker_id);
