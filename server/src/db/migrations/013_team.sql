-- Team and city agency: the agencies members hold over regions, their studios, and the declarations
-- district agents make for the members of their district.

-- The agency fees members pay in shopping vouchers.
INSERT INTO accounts (system_code) VALUES ('agency');

-- One agency per member and one agent per region. place_type: 1 district or county, 2 city,
-- 3 province (the level of the region it is held over).
CREATE TABLE agencies (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members (id),
  region_id INTEGER NOT NULL UNIQUE REFERENCES regions (id),
  place_type INTEGER NOT NULL CHECK (place_type IN (1, 2, 3)),
  fee INTEGER NOT NULL DEFAULT 0 CHECK (fee >= 0),
  transfer_id INTEGER REFERENCES transfers (id),
  created_at INTEGER NOT NULL
);

-- An agency's studio: contact, address, floor area (a text as the agent typed it); one per region.
CREATE TABLE studios (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL UNIQUE REFERENCES regions (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  name TEXT NOT NULL,
  sex INTEGER NOT NULL CHECK (sex IN (1, 2)),
  phone TEXT NOT NULL,
  card TEXT NOT NULL,
  address TEXT NOT NULL,
  area TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- The studio's pictures in their order: upload paths of the agent who saved them.
CREATE TABLE studio_pictures (
  id INTEGER PRIMARY KEY,
  studio_id INTEGER NOT NULL REFERENCES studios (id),
  position INTEGER NOT NULL,
  path TEXT NOT NULL,
  UNIQUE (studio_id, position)
);

-- A district agent's declaration of what one member of the district exchanged for shopping packages
-- in one period (the week starting on `period`, "yyyy-MM-dd"); a second declaration replaces the first.
CREATE TABLE area_reports (
  id INTEGER PRIMARY KEY,
  region_id INTEGER NOT NULL REFERENCES regions (id),
  agent_id INTEGER NOT NULL REFERENCES members (id),
  member_id INTEGER NOT NULL REFERENCES members (id),
  period TEXT NOT NULL,
  num INTEGER NOT NULL CHECK (num > 0),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (region_id, member_id, period)
);
CREATE INDEX area_reports_period ON area_reports (region_id, period);

-- The figures are counted over members by home region and registration time.
CREATE INDEX members_area_created ON members (area_id, created_at);
CREATE INDEX members_city_created ON members (city_id, created_at);
CREATE INDEX members_province_created ON members (province_id, created_at);

-- Agency fee in shopping vouchers and the weekly performance a district must reach to pass.
INSERT OR IGNORE INTO settings (key, value) VALUES ('partner_price', '1000');
INSERT OR IGNORE INTO settings (key, value) VALUES ('partner_week_pass', '10000');
