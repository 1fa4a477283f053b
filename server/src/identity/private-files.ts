import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { copyFile, mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Config } from '../config.ts'
import type { Q, Store } from '../db/connection.ts'
import { keptSetting } from '../db/settings.ts'
import { Status } from '../http/envelope.ts'
import type { ImageInfo } from '../content/image-info.ts'
import { sealKey } from './sealed-text.ts'
import { PrivateFile } from './schemas.ts'

/**
 * The private store: identity pictures (ID-card photos, face pictures), payment vouchers, appeal
 * evidence, and every member upload until a public use takes it (content/upload-use.ts). Files sit in
 * PRIVATE_DIR, which nothing serves as a folder; each one is reached only through an address signed by
 * the service that stops working after PRIVATE_URL_TTL_S seconds. The signature rides in the query, so
 * a picture tag can load it without headers; the service hands such addresses only to the people the
 * picture is for (and the operator command line).
 */
export const PRIVATE_PREFIX = '/private/'

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/
const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' }

/** The key of the signed addresses: made once, kept in the database, so every instance and the
 * operator command line sign and check alike and a restart does not void the addresses handed out. */
const KEY_SETTING = 'identity.url_key'

export async function urlKey(q: Q): Promise<Buffer> {
  return Buffer.from(await keptSetting(q, KEY_SETTING, randomBytes(32).toString('hex')), 'hex')
}

export interface PrivateStore {
  dir: string
  ttlS: number
  key: Buffer
  /** seals the ID numbers of the identity records */
  sealKey: Buffer
}

const stores = new WeakMap<object, () => Promise<PrivateStore>>()

/**
 * The private store of a service, its signing key read from the database once; one loader per
 * service context, so every area shares it.
 */
export function privateStoreOf(ctx: { config: Config; store: Store }): () => Promise<PrivateStore> {
  const known = stores.get(ctx)
  if (known !== undefined) return known
  let pending: Promise<PrivateStore> | null = null
  const load = (): Promise<PrivateStore> => {
    pending ??= urlKey(ctx.store.db).then(
      (key) => ({
        dir: ctx.config.privateDir,
        ttlS: ctx.config.privateUrlTtlS,
        key,
        sealKey: sealKey(ctx.config.idCardKey),
      }),
      (err: unknown) => {
        pending = null
        throw err
      },
    )
    return pending
  }
  stores.set(ctx, load)
  return load
}

const signature = (key: Buffer, name: string, expires: number): string =>
  createHmac('sha256', key).update(`${name}\n${expires}`).digest('base64url')

/** An address of a private file that works until `now` + the TTL; '' for no file. */
export function signedUrl(store: PrivateStore, baseUrl: string, name: string, now: number): string {
  if (name === '') return ''
  const expires = Math.floor(now / 1000) + store.ttlS
  return `${baseUrl}${PRIVATE_PREFIX}${name}?expires=${expires}&sign=${signature(store.key, name, expires)}`
}

/** Whether a request for a private file carries a signature of ours that has not expired. */
export function signatureHolds(
  store: PrivateStore,
  name: string,
  expiresText: string | undefined,
  sign: string | undefined,
  now: number,
): boolean {
  if (!NAME.test(name) || expiresText === undefined || sign === undefined) return false
  if (!/^\d{1,12}$/.test(expiresText)) return false
  const expires = Number(expiresText)
  if (expires * 1000 < now) return false
  const want = Buffer.from(signature(store.key, name, expires))
  const got = Buffer.from(sign)
  return want.length === got.length && timingSafeEqual(want, got)
}

const newName = (ext: string): string => `${randomBytes(16).toString('hex')}.${ext}`

/** Writes picture bytes into the private store under a new name and answers the name. */
export async function writePrivate(dir: string, data: Buffer, info: ImageInfo): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const name = newName(info.ext)
  await writeFile(join(dir, name), data, { flag: 'wx', mode: 0o600 })
  return name
}

/** Copies an upload ("/uploads/x.jpg") into the private store; the caller removes the public one. */
export async function copyUploadToPrivate(dir: string, uploadDir: string, path: string): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const source = basename(path)
  const name = newName(source.slice(source.lastIndexOf('.') + 1))
  await copyFile(join(uploadDir, source), join(dir, name))
  return name
}

/**
 * Moves a file; false when there was none to move. A rename is atomic, so of two moves of one file
 * exactly one succeeds; across file systems it falls back to a copy and removal.
 */
export async function moveFile(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to)
    return true
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code
    if (code === 'ENOENT') return false
    if (code !== 'EXDEV') throw err
  }
  try {
    await copyFile(from, to)
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false
    throw err
  }
  await unlink(from).catch(() => undefined)
  return true
}

export async function removeFiles(dir: string, names: string[]): Promise<void> {
  for (const name of names) {
    if (name !== '') await unlink(join(dir, basename(name))).catch(() => undefined)
  }
}

/**
 * GET /private/<name>?expires=…&sign=…: the picture, when the address is one the service signed and
 * it has not expired; anything else (altered, expired, unknown) gets the same 404 as a missing path.
 */
export function privateFileRoutes(app: FastifyInstance, store: () => Promise<PrivateStore>): void {
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sign?: string } }>(
    `${PRIVATE_PREFIX}:name`,
    { schema: { response: PrivateFile } },
    async (req, reply) => {
      const s = await store()
      const { name } = req.params
      const ok = signatureHolds(s, name, req.query.expires, req.query.sign, app.ctx.now())
      let data: Buffer | null = null
      if (ok) data = await readFile(join(s.dir, name)).catch(() => null)
      void reply
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'private, no-store')
        .header('Referrer-Policy', 'no-referrer')
      if (data === null) {
        return reply.code(404).send({ status: Status.notFound, message: '接口不存在', data: null })
      }
      return reply.type(MIME[name.slice(name.lastIndexOf('.') + 1)]).send(data)
    },
  )
}
