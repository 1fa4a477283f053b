import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import type { Q } from '../db/connection.ts'
import { placeNames } from '../member/place.service.ts'
import type { ServiceContext } from '../http/types.ts'
import { publicUrl } from '../content/uploads.ts'

/** What the app reads of the newest announced build. */
export interface VersionReply {
  versionCode: number
  isForce: boolean
  versionDesc: string
  downloadDirectUrl: string
  downloadUrl: string
  sha256: string
}

/** A new build as the operator announces it. */
export interface Announcement {
  versionCode: number
  isForce: boolean
  versionDesc: string
  /** The package copied into the upload folder ("/uploads/…"), or empty when it is hosted elsewhere. */
  packagePath: string
  /** The package's address when it is hosted elsewhere (a CDN); empty when the service serves it. */
  downloadDirectUrl: string
  /** The page for systems that cannot install the package (the App Store page, a download page). */
  downloadUrl: string
  sha256: string
}

/**
 * The newest announced build. Absent only when an operator removed every row, which the migration's
 * seed never leaves: then the reply says so rather than inventing a version.
 */
export async function newestVersion(ctx: ServiceContext, q: Q): Promise<VersionReply | null> {
  const row = await q
    .selectFrom('app_versions')
    .selectAll()
    .orderBy('version_code', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (row === undefined) return null
  const direct = row.package_path === '' ? row.download_direct_url : publicUrl(ctx, row.package_path)
  return {
    versionCode: row.version_code,
    isForce: row.is_force === 1,
    versionDesc: row.version_desc,
    downloadDirectUrl: direct,
    // Where the app cannot install a package itself it opens this; without a page of its own that is
    // the package address, which a phone's browser downloads.
    downloadUrl: row.download_url === '' ? direct : row.download_url,
    sha256: row.sha256,
  }
}

/** The highest build number announced, 0 for none. */
export async function newestVersionCode(q: Q): Promise<number> {
  const newest = await q
    .selectFrom('app_versions')
    .select((eb) => eb.fn.max('version_code').as('code'))
    .executeTakeFirst()
  return Number(newest?.code ?? 0)
}

/** Stores a new build; a build number that is not above every announced one is refused. */
export async function announceVersion(q: Q, a: Announcement, now: number): Promise<void> {
  const current = await newestVersionCode(q)
  if (a.versionCode <= current) {
    throw new RangeError(`版本 ${a.versionCode} 不比已发布的 ${current} 新`)
  }
  await q
    .insertInto('app_versions')
    .values({
      version_code: a.versionCode,
      is_force: a.isForce ? 1 : 0,
      version_desc: a.versionDesc,
      package_path: a.packagePath,
      download_direct_url: a.downloadDirectUrl,
      download_url: a.downloadUrl,
      sha256: a.sha256,
      created_at: now,
    })
    .execute()
}

/** The SHA-256 of a file in lower-case hex, read as a stream (a package is tens of megabytes). */
export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256')
    createReadStream(path)
      .on('error', reject)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('hex')))
  })
}

/**
 * The member's stored position: the home location's names, province to district, as one text
 * ("广东省 深圳市 南山区"); empty while none is chosen.
 */
export async function memberPosition(q: Q, memberId: number): Promise<string> {
  const m = await q
    .selectFrom('members')
    .select(['province_id', 'city_id', 'area_id'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const names = await placeNames(q, m)
  return [names.province_name, names.city_name, names.area_name].filter((n) => n !== '').join(' ')
}
