-- What members give up when they close their account: every balance they still held moves here, with
-- its ledger rows, so nothing stays locked in an account nobody can use and the books still sum to zero.
INSERT INTO accounts (system_code) VALUES ('forfeited');
