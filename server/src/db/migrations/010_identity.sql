-- Real-name verification (face check) and the manual review of ID-card photos. The pictures live in
-- the private store (PRIVATE_DIR), never under /uploads/: the *_file columns hold a private file name,
-- reached only through a signed address that expires.

-- Every verification request the provider answered; the face picture is kept only for a passed one.
CREATE TABLE kyc_verifications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  true_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  live_file TEXT NOT NULL DEFAULT '',
  -- whether a number-verification token came with it (the token itself is used once and not kept)
  with_token INTEGER NOT NULL DEFAULT 0 CHECK (with_token IN (0, 1)),
  provider TEXT NOT NULL,
  passed INTEGER NOT NULL CHECK (passed IN (0, 1)),
  message TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX kyc_verifications_member ON kyc_verifications (member_id, id);

-- Applications for review by staff: 1 waiting, 2 passed, 3 rejected (with deal_mark), 4 closed because
-- the member passed the face check while it waited.
CREATE TABLE kyc_applications (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members (id),
  true_name TEXT NOT NULL,
  id_card TEXT NOT NULL,
  front_file TEXT NOT NULL,
  back_file TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3, 4)),
  deal_mark TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX kyc_applications_member ON kyc_applications (member_id, id);

-- The notes under the review form; the number verification stays off until an operator turns it on
-- (kyc.verify_phone = 1).
INSERT OR IGNORE INTO settings (key, value) VALUES
  ('kyc.ps', '["1. 请上传清晰、完整的身份证正反面照片，四角齐全，无遮挡、无反光","2. 审核一般在1个工作日内完成，结果请回到本页查看","3. 您的证件信息仅用于实名认证，平台会严格保密"]');
