import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { Q, Store } from '../db/connection.ts'
import { UPLOAD_PREFIX } from '../content/uploads.ts'
import { Refusal } from '../http/envelope.ts'
import { appendAudit, type Actor } from '../admin/audit.service.ts'
import { announceVersion, newestVersionCode, type Announcement } from './versions.service.ts'

/**
 * Announcing a build, at the console or with `ops announce-version`: the package's SHA-256 is
 * computed from its bytes by the caller, a build that is not newer than every announced one is
 * refused before anything is stored, and the package joins the served files only with its row.
 */

export interface ReleaseInput {
  versionCode: number
  isForce: boolean
  versionDesc: string
  /** the package's address when it is hosted elsewhere; '' when the service serves it */
  url: string
  /** the page for systems that cannot install the package; '' for the package itself */
  page: string
  /** the package on this machine, and its SHA-256 */
  file: string
  sha256: string
  /** the file is a temporary one of ours (an upload) and may be moved rather than copied */
  moveFile: boolean
}

/** A web address an operator names: https, or http on this machine (a test or a local mirror). */
export function webAddress(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Refusal(`${name}必须是完整的地址，收到 ${value}`)
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    throw new Refusal(`${name}必须是 https 地址，收到 ${value}`)
  return url.href
}

export function checkRelease(r: { versionCode: number; versionDesc: string }): void {
  if (!Number.isSafeInteger(r.versionCode) || r.versionCode < 1 || r.versionCode > 999_999_999)
    throw new Refusal('版本号必须是大于 0 的整数')
  if (r.versionDesc.trim() === '' || r.versionDesc.length > 2000)
    throw new Refusal('请填写版本说明（1 到 2000 个字符）')
}

const notNewer = (code: number, current: number): Refusal =>
  new Refusal(`版本 ${code} 不比已发布的 ${current} 新`)

export async function announceRelease(
  store: Store,
  actor: Actor,
  uploadDir: string,
  input: ReleaseInput,
  now: number,
): Promise<{ packagePath: string; sha256: string }> {
  checkRelease(input)
  if (!/^[0-9a-f]{64}$/.test(input.sha256)) throw new Refusal('安装包的 SHA-256 不正确')
  const directUrl = input.url === '' ? '' : webAddress(input.url, '下载地址')
  const pageUrl = input.page === '' ? '' : webAddress(input.page, '下载页面')
  const announcement: Announcement = {
    versionCode: input.versionCode,
    isForce: input.isForce,
    versionDesc: input.versionDesc.trim(),
    packagePath: '',
    downloadDirectUrl: directUrl,
    downloadUrl: pageUrl,
    sha256: input.sha256,
  }
  // Not newer: refused before the package is placed, so nothing is served for a version nobody announced.
  const current = await newestVersionCode(store.db)
  if (announcement.versionCode <= current) throw notNewer(announcement.versionCode, current)
  let placed: string | null = null
  if (directUrl === '') {
    mkdirSync(uploadDir, { recursive: true })
    const name = `app-${input.versionCode}-${randomBytes(8).toString('hex')}.apk`
    placed = join(uploadDir, name)
    if (input.moveFile) renameSync(input.file, placed)
    else copyFileSync(input.file, placed)
    announcement.packagePath = `${UPLOAD_PREFIX}${name}`
  }
  try {
    // Checked again with the insert: another announcement may have come in meanwhile.
    await store.tx(async (trx) => {
      await announceVersion(trx, announcement, now)
      await appendAudit(
        trx,
        actor,
        {
          action: 'release.announce',
          target: `version:${announcement.versionCode}`,
          after: {
            versionCode: announcement.versionCode,
            isForce: announcement.isForce,
            sha256: announcement.sha256,
            package: announcement.packagePath || directUrl,
          },
        },
        now,
      )
    })
  } catch (err) {
    if (placed !== null) rmSync(placed, { force: true })
    if (err instanceof RangeError) throw new Refusal(err.message)
    // An announcement of the same build side by side wins the unique key first.
    const latest = await newestVersionCode(store.db).catch(() => 0)
    if (latest >= announcement.versionCode) throw notNewer(announcement.versionCode, latest)
    throw err
  }
  return { packagePath: announcement.packagePath, sha256: announcement.sha256 }
}

export async function releaseHistory(q: Q) {
  const rows = await q
    .selectFrom('app_versions')
    .select([
      'id',
      'version_code',
      'is_force',
      'version_desc',
      'package_path',
      'download_direct_url',
      'download_url',
      'sha256',
      'created_at',
    ])
    .orderBy('version_code', 'desc')
    .limit(100)
    .execute()
  return {
    list: rows.map((r) => ({
      versionCode: r.version_code,
      isForce: r.is_force === 1,
      versionDesc: r.version_desc,
      packagePath: r.package_path,
      downloadDirectUrl: r.download_direct_url,
      downloadUrl: r.download_url,
      sha256: r.sha256,
      createdAt: r.created_at,
    })),
  }
}
