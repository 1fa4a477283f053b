-- Member records: level, home location and its one paid change, gender, agency region.

-- Member levels, lowest rank first. `image` is an upload path (answered as an absolute url) or an
-- absolute address of the badge picture.
CREATE TABLE appellations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  rank INTEGER NOT NULL UNIQUE,
  image TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- NULL: the member holds the lowest level there is.
ALTER TABLE members ADD COLUMN appellation_id INTEGER REFERENCES appellations (id);
-- 1 male, 2 female, 0 not known (shown as female by the client)
ALTER TABLE members ADD COLUMN sexy INTEGER NOT NULL DEFAULT 0;
-- Home location as region ids; 0 = not chosen. area_id is 0 only for a city without districts.
ALTER TABLE members ADD COLUMN province_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN city_id INTEGER NOT NULL DEFAULT 0;
ALTER TABLE members ADD COLUMN area_id INTEGER NOT NULL DEFAULT 0;
-- 0 or 1: no home location yet, the first choice is free; 2: chosen, one paid change left; 3: used up.
ALTER TABLE members ADD COLUMN update_place_num INTEGER NOT NULL DEFAULT 0;
-- Name and identity-card picture (upload path) given with the home location; the verified legal name
-- stays in true_name, which only real-name verification writes.
ALTER TABLE members ADD COLUMN place_true_name TEXT NOT NULL DEFAULT '';
ALTER TABLE members ADD COLUMN card_image TEXT NOT NULL DEFAULT '';
-- Region the member runs an agency for; 0 = none. Written by the agency area.
ALTER TABLE members ADD COLUMN agent_place_id INTEGER NOT NULL DEFAULT 0;

-- Every setting and change of a home location, with the evidence sent and the fee's transfer, for
-- support and for checking a change against the identity card.
CREATE TABLE place_changes (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  -- 1 first choice (free), 2 paid change
  kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
  from_province_id INTEGER NOT NULL,
  from_city_id INTEGER NOT NULL,
  from_area_id INTEGER NOT NULL,
  province_id INTEGER NOT NULL,
  city_id INTEGER NOT NULL,
  area_id INTEGER NOT NULL,
  true_name TEXT NOT NULL DEFAULT '',
  card_image TEXT NOT NULL DEFAULT '',
  fee INTEGER NOT NULL DEFAULT 0,
  transfer_id INTEGER REFERENCES transfers (id),
  created_at INTEGER NOT NULL
);
CREATE INDEX place_changes_member ON place_changes (member_id, id);

-- Shopping points (kind 4) charged for the one change of the home location, as a decimal text.
-- Here rather than in the demo seed so that a production database has it too; operators may change it.
INSERT OR IGNORE INTO settings (key, value) VALUES ('edit_address_pay', '100');
