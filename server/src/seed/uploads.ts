import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { UPLOAD_PREFIX } from '../content/uploads.ts'

/**
 * Puts a file of the demo (a picture it draws, a lesson's media) into the upload folder under a new
 * name beginning with `stem`, and answers its upload path ("/uploads/…"), as the service's own uploads
 * are kept.
 */
export function saveUpload(uploadDir: string, stem: string, bytes: Buffer, ext = 'png'): string {
  mkdirSync(uploadDir, { recursive: true })
  const name = `${stem}-${randomBytes(6).toString('hex')}.${ext}`
  writeFileSync(join(uploadDir, name), bytes)
  return `${UPLOAD_PREFIX}${name}`
}
