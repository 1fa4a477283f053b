-- What each member uploaded per calendar day (the service's time zone, "yyyy-MM-dd"), reserved by the
-- statement that checks the daily quota, so a burst of parallel uploads cannot pass it together.
CREATE TABLE upload_quota (
  member_id INTEGER NOT NULL REFERENCES members (id),
  day TEXT NOT NULL,
  bytes INTEGER NOT NULL DEFAULT 0,
  files INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (member_id, day)
);
-- The clean-up looks for old uploads by time.
CREATE INDEX uploads_created ON uploads (created_at);
