-- A system account's balance of a kind (escrow, fees, the pool, packages, agency, issuance) is kept in
-- several rows, its slots, instead of one: every money operation that moves value to or from such an
-- account used to update that one row, so every other such operation on every instance waited for it.
-- A credit goes to any slot and a debit takes from one that holds enough, so operations side by side
-- mostly touch different rows; the account's balance is the sum of its slots. A member's balance
-- keeps slot 0 alone, with its guarded update. What was there moves to slot 0.
-- sqlite only
CREATE TABLE balances_slotted (
  account_id INTEGER NOT NULL REFERENCES accounts (id),
  kind INTEGER NOT NULL CHECK (kind BETWEEN 1 AND 7),
  slot INTEGER NOT NULL DEFAULT 0 CHECK (slot BETWEEN 0 AND 7),
  amount INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account_id, kind, slot)
) WITHOUT ROWID;
INSERT INTO balances_slotted (account_id, kind, slot, amount) SELECT account_id, kind, 0, amount FROM balances;
DROP TABLE balances;
ALTER TABLE balances_slotted RENAME TO balances;
-- end
-- postgres only
ALTER TABLE balances ADD COLUMN slot INTEGER NOT NULL DEFAULT 0 CHECK (slot BETWEEN 0 AND 7);
ALTER TABLE balances DROP CONSTRAINT balances_pkey;
ALTER TABLE balances ADD PRIMARY KEY (account_id, kind, slot);
-- end
-- The slot a ledger row of a system account moved, whose balance after it is the row's balance_after
-- (a member's rows: always 0, the member's whole balance).
ALTER TABLE ledger ADD COLUMN slot INTEGER NOT NULL DEFAULT 0;
