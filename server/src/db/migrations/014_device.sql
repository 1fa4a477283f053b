-- Device services: the client builds the service announces. The newest version_code is the one the
-- app compares with its own build number. `package_path` is the Android package as an upload path
-- (or empty when it is hosted elsewhere); `download_direct_url` its address when hosted elsewhere;
-- `download_url` the page opened where the app cannot install a package itself (iOS, a browser);
-- `sha256` the package's hash in lower-case hex, which the app checks before it installs.
CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version_code INTEGER NOT NULL UNIQUE CHECK (version_code > 0),
  is_force INTEGER NOT NULL DEFAULT 0 CHECK (is_force IN (0, 1)),
  version_desc TEXT NOT NULL DEFAULT '',
  package_path TEXT NOT NULL DEFAULT '',
  download_direct_url TEXT NOT NULL DEFAULT '',
  download_url TEXT NOT NULL DEFAULT '',
  sha256 TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

-- The build the app itself carries (VITE_BUILD_NUMBER and the Android versionCode), so a fresh
-- service offers no update.
INSERT INTO app_versions (version_code, is_force, version_desc, created_at) VALUES (1, 0, '首个版本', 0);
