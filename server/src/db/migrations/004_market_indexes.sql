-- The board's count: open, listed standing orders of one direction with something left to book. With
-- this index it is read from the index alone; the (type, status, is_hidden, id) index made it read
-- every open row of the direction for its surplus, on every page of the board.
CREATE INDEX market_shops_listed ON market_shops (type, status, is_hidden, id, surplus)
  WHERE status = 1 AND is_hidden = 0 AND surplus > 0;
