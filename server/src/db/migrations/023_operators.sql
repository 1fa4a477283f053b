-- The people who run the service: not members, with their own sign-in (password and a TOTP second
-- factor), their own sessions and roles. `roles` is a space-separated list of role codes. A new
-- operator has no password yet: only the hash of a one-time set-up token, good until its expiry.
-- The TOTP secret is stored sealed with the service's key (never returned after set-up);
-- `totp_step` is the last 30-second step a code was accepted for, so one code signs in once.
CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  roles TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  totp_secret TEXT NOT NULL DEFAULT '',
  totp_step INTEGER NOT NULL DEFAULT 0,
  state TEXT NOT NULL DEFAULT 'setup',
  setup_token_hash TEXT,
  setup_expires_at INTEGER NOT NULL DEFAULT 0,
  login_failures INTEGER NOT NULL DEFAULT 0,
  login_locked_until INTEGER NOT NULL DEFAULT 0,
  login_pending INTEGER NOT NULL DEFAULT 0,
  login_pending_at INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE UNIQUE INDEX operators_setup_token ON operators (setup_token_hash);

CREATE TABLE operator_sessions (
  id INTEGER PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  operator_id INTEGER NOT NULL REFERENCES operators (id),
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  revoked_at INTEGER,
  ip TEXT NOT NULL DEFAULT ''
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- One row per write through the console or the command line. Never changed, never removed: the
-- triggers below refuse it in the database itself, whoever connects.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT '',
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  target TEXT NOT NULL DEFAULT '',
  before TEXT NOT NULL DEFAULT '',
  after TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log (at);
CREATE INDEX audit_log_target ON audit_log (target);

-- sqlite only
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
-- end
-- postgres only
CREATE FUNCTION audit_log_append_only() RETURNS trigger AS $$
BEGIN
  RAISE EXCEPTION 'audit_log is append-only';
END;
$$ LANGUAGE plpgsql;
CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
  FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
  FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
-- end

-- Grants and adjustments above the approval threshold wait here for a second operator; the ones at or
-- below it are recorded as posted at once. `state` moves once, from 'waiting', in the statement that
-- checks it.
CREATE TABLE grant_requests (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  kind INTEGER NOT NULL,
  amount INTEGER NOT NULL,
  direction TEXT NOT NULL,
  reason TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'waiting',
  asked_by TEXT NOT NULL,
  asked_at INTEGER NOT NULL,
  decided_by TEXT NOT NULL DEFAULT '',
  decided_at INTEGER,
  decision_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX grant_requests_state ON grant_requests (state, id);

-- A frozen member cannot sign in, trade or move assets.
ALTER TABLE members ADD COLUMN frozen_at INTEGER;
ALTER TABLE members ADD COLUMN frozen_reason TEXT NOT NULL DEFAULT '';
