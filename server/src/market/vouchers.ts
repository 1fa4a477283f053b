import { unlink } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { Config } from '../config.ts'
import type { Store } from '../db/connection.ts'
import { sniffImage } from '../content/image-info.ts'
import { UPLOAD_PREFIX } from '../content/uploads.ts'
import { Refusal } from '../http/envelope.ts'
import {
  copyUploadToPrivate,
  removeFiles,
  signedUrl,
  writePrivate,
  type PrivateStore,
} from '../identity/private-files.ts'

/**
 * Payment vouchers show the payer's bank or wallet details, so they live in the private store with
 * the identity pictures: `market_orders.voucher` holds a private file name, and the order's two parties
 * (and the operator's command line) get an address of it that expires. Orders paid before vouchers
 * moved there hold an upload path; the service moves those at start.
 */

/** Writes a voucher picture (already judged by its bytes) into the private store; answers its name. */
export async function storeVoucher(privateDir: string, picture: Buffer): Promise<string> {
  const info = sniffImage(picture)
  if (info === null) throw new Refusal('支付凭证仅支持JPG、PNG、WebP格式的图片')
  return writePrivate(privateDir, picture, info)
}

/** The address a party is shown: signed and expiring; '' for none or a voucher not moved yet. */
export function voucherUrl(files: PrivateStore, baseUrl: string, voucher: string, now: number): string {
  if (voucher === '' || voucher.startsWith('/')) return ''
  return signedUrl(files, baseUrl, voucher, now)
}

/**
 * Moves the vouchers that still sit among the public uploads into the private store: a copy, then a
 * conditional update naming the old path (so of two instances starting together one moves each row and
 * the other drops its copy), then the public file and its upload row go. A voucher whose file is gone
 * stays as it is (and is shown as none). Answers how many moved.
 */
export async function moveLegacyVouchers(
  store: Store,
  config: Config,
  log: (line: string) => void,
): Promise<number> {
  const rows = await store.db
    .selectFrom('market_orders')
    .select(['id', 'voucher'])
    .where('voucher', 'like', `${UPLOAD_PREFIX}%`)
    .execute()
  let moved = 0
  for (const row of rows) {
    let name: string
    try {
      name = await copyUploadToPrivate(config.privateDir, config.uploadDir, row.voucher)
    } catch {
      log(`payment voucher of order ${row.id} (${row.voucher}) has no file; left in place`)
      continue
    }
    const changed = await store.db
      .updateTable('market_orders')
      .set({ voucher: name })
      .where('id', '=', row.id)
      .where('voucher', '=', row.voucher)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) {
      await removeFiles(config.privateDir, [name])
      continue
    }
    await store.db.deleteFrom('uploads').where('path', '=', row.voucher).execute()
    await unlink(join(config.uploadDir, basename(row.voucher))).catch(() => undefined)
    moved++
  }
  if (moved > 0) log(`moved ${moved} payment voucher(s) from the public uploads into the private store`)
  return moved
}
