-- Password tries being checked right now, per member and password. A try is reserved in the statement
-- that checks the lock, before the slow hash, so parallel tries cannot all pass the lock check; the
-- reservation ends as a failure or a success. `*_pending_at` is the time of the newest reservation: a
-- reservation older than a minute belongs to a process that died while hashing and no longer counts.
ALTER TABLE members ADD COLUMN login_pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN login_pending_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN pay_pending INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN pay_pending_at INTEGER NOT NULL DEFAULT 0;
