-- Sign-in attempts per phone (password or SMS code) in the current one-minute window, so that one
-- member's phone cannot be tried without bound from many addresses, and every instance sees the count.
ALTER TABLE members ADD COLUMN signin_count INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN signin_window_at INTEGER NOT NULL DEFAULT 0;
