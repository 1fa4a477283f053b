/**
 * Every column that keeps an upload path ("/uploads/…"). An upload that none of them names a day after
 * it arrived is removed (upload-cleanup.ts). A new column that keeps uploads must be listed here: a
 * test reads the schema and fails on a picture-like column that is missing. The private uses (card
 * pictures, vouchers, appeal evidence) keep private file names now, and an upload path only until the
 * service moves what an older version stored (upload-use.ts, vouchers.ts).
 */
export const UPLOAD_REFERENCES: readonly { table: string; column: string }[] = [
  { table: 'members', column: 'avatar' },
  // the identity-card picture given with the home location, and each change's evidence (private names)
  { table: 'members', column: 'card_image' },
  { table: 'place_changes', column: 'card_image' },
  // the buyer's payment voucher: a private file name now; an upload path until the service moves it
  { table: 'market_orders', column: 'voucher' },
  // pictures by position (splash, banners) and level badges: usually the service's own files, but an
  // operator may point them at an upload
  { table: 'images', column: 'image' },
  { table: 'appellations', column: 'image' },
  // an appeal's evidence (private names), and the top slots' badges (drawn by the service, or an
  // operator's upload)
  { table: 'market_appeal_images', column: 'image' },
  { table: 'top_slots', column: 'image' },
  // home banners and lessons: the service's own files, or uploads an operator points them at
  { table: 'banners', column: 'image' },
  { table: 'courses', column: 'image' },
  { table: 'courses', column: 'media' },
  // package posters: drawn by the demo seed, or an operator's upload
  { table: 'package_offers', column: 'poster' },
  // an agency studio's pictures, each an upload of the agent who saved it
  { table: 'studio_pictures', column: 'path' },
  // announced app packages the service serves itself
  { table: 'app_versions', column: 'package_path' },
]
