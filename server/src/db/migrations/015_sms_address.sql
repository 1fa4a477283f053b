-- SMS codes asked for from each network address per hour (hours since the epoch), reserved by the
-- statement that checks the limit, so a burst from one address (on any instance) cannot pass it
-- together. Rows older than the hour before are removed as sends come in.
CREATE TABLE sms_address_counts (
  ip TEXT NOT NULL,
  hour INTEGER NOT NULL,
  n INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (ip, hour)
);
CREATE INDEX sms_address_counts_hour ON sms_address_counts (hour);
