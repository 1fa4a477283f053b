-- The development SMS outbox: the codes a service without an SMS gateway "sent", listed by GET /dev/sms
-- for the browser tests and the demo. Kept in the database like the codes themselves, so with several
-- instances on one database a code sent through one is found through any. A production service has no
-- outbox and never writes here.
CREATE TABLE dev_sms_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX dev_sms_outbox_phone ON dev_sms_outbox (phone, id);
CREATE INDEX dev_sms_outbox_time ON dev_sms_outbox (created_at);
