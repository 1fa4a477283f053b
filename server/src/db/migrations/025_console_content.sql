-- Notices written at the console: a draft (0) is seen only by operators until it is published (1);
-- a withdrawn one (2) leaves the members' lists and the pop-up. Notices published before keep 1.
ALTER TABLE notices ADD COLUMN state INTEGER NOT NULL DEFAULT 1;
ALTER TABLE notices ADD COLUMN updated_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX notices_state ON notices (state, created_at, id);

-- The console's dashboard counts days by these times: each figure is a range over one index.
CREATE INDEX members_created ON members (created_at);
CREATE INDEX market_orders_created ON market_orders (created_at);
CREATE INDEX market_orders_finished ON market_orders (status, finished_at, num);
CREATE INDEX market_appeals_created ON market_appeals (created_at);
CREATE INDEX market_appeals_settled ON market_appeals (settled_at);
CREATE INDEX kyc_applications_status ON kyc_applications (status, id);

-- Lessons the console hides stay stored (and their views counted) but leave the members' lists and
-- detail; `sort` orders them before their date (0 for every lesson published before).
ALTER TABLE courses ADD COLUMN visible INTEGER NOT NULL DEFAULT 1;
ALTER TABLE courses ADD COLUMN sort INTEGER NOT NULL DEFAULT 0;
CREATE INDEX courses_type_shown ON courses (type_id, visible, sort, created_at, id);
CREATE INDEX courses_featured_shown ON courses (featured, visible, sort, created_at, id);
