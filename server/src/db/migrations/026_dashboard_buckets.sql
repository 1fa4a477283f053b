-- The console's dashboard counts closed 15-minute spans once and keeps them here: each figure is
-- counted by the time of its event, which never changes once written, so a span that has ended keeps
-- its counts. `start` is the span's first millisecond (a multiple of 15 minutes); `volume` is the
-- completed trades' quantity in units. Rows are written by the dashboard itself, never by the market.
CREATE TABLE dashboard_buckets (
  start INTEGER NOT NULL,
  members INTEGER NOT NULL,
  bookings INTEGER NOT NULL,
  completed INTEGER NOT NULL,
  volume INTEGER NOT NULL,
  opened INTEGER NOT NULL,
  settled INTEGER NOT NULL,
  PRIMARY KEY (start)
) WITHOUT ROWID;
