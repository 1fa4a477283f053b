-- User centre: what a level asks of the team, and when an account was closed.

-- Team activity (sum of the package activity of everyone below the member, units of 0.0001) a member
-- needs to be raised to this level; 0 for a level anyone may hold.
ALTER TABLE appellations ADD COLUMN team_active INTEGER NOT NULL DEFAULT 0;

-- When the member closed the account (status 2); NULL while it is open.
ALTER TABLE members ADD COLUMN cancelled_at INTEGER;
