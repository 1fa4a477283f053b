-- Requests per network address and minute (minutes since the epoch), for the per-address request
-- ceiling: one upsert per request counts it and answers the count, so every instance on the database
-- sees the same figure and N instances do not allow N times the rate. Rows older than the minute
-- before are removed as requests come in.
CREATE TABLE request_counts (
  ip TEXT NOT NULL,
  minute INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ip, minute)
) WITHOUT ROWID;
