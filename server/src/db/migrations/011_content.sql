-- Home banners. `jump_type` 1: `url` names a route of the app; any other value: `url` is a link opened
-- outside it. `image` is an upload path or an absolute address.
CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  image TEXT NOT NULL,
  jump_type INTEGER NOT NULL,
  url TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0,
  enabled INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE INDEX banners_enabled ON banners (enabled, sort);

-- Official notices: `summary` is the short HTML shown in the list, `content` the whole HTML. The
-- current pop-up notice is the settings record "notice.modal" (a notice id, or empty for none).
CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  summary TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX notices_created ON notices (created_at, id);

-- The course centre: types (tabs) and their lessons. `kind` 1 article, 2 video, 3 audio; `media` the
-- video or audio file (an upload path or an absolute address, empty for none).
CREATE TABLE course_types (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE courses (
  id INTEGER PRIMARY KEY,
  type_id INTEGER NOT NULL REFERENCES course_types (id),
  kind INTEGER NOT NULL CHECK (kind IN (1, 2, 3)),
  title TEXT NOT NULL,
  image TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  media TEXT NOT NULL DEFAULT '',
  views INTEGER NOT NULL DEFAULT 0 CHECK (views >= 0),
  featured INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX courses_type ON courses (type_id, created_at, id);
CREATE INDEX courses_featured ON courses (featured, created_at, id);

-- Documents shown without a sign-in: "1" the user agreement, "2" the privacy policy.
CREATE TABLE documents (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);
