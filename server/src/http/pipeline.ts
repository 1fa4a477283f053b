import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal, Status } from './envelope.ts'
import { verifySigned } from './sign.ts'
import type { Q } from '../db/connection.ts'
import type { IncomingFile, ReplayClaim, ServiceContext } from './types.ts'
import { prepared } from '../db/prepared.ts'

export const MAX_FILE_BYTES = 10 * 1024 * 1024
/** Text fields may hold a face image as text, so they get more room than a form usually needs. */
const MAX_FIELD_BYTES = 4 * 1024 * 1024
const MAX_FILES = 9
const MAX_FIELDS = 100

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v)

/**
 * Reads a multipart body into plain text fields (`request.body`) and in-memory files
 * (`request.incomingFiles`), so that the signature check and the route schemas see a flat map,
 * exactly the text fields the client signed.
 */
async function readMultipart(req: FastifyRequest): Promise<void> {
  const accepted = req.routeOptions.config.files ?? 0
  const fields: Record<string, string> = {}
  const files: IncomingFile[] = []
  const parts = req.parts({
    limits: { fileSize: MAX_FILE_BYTES, files: MAX_FILES, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES },
  })
  try {
    await collect()
  } catch (err) {
    // Limits keep their own codes (413); a body that does not parse as multipart is the client's fault.
    if (err instanceof Refusal || (typeof err === 'object' && err !== null && 'statusCode' in err)) throw err
    throw new Refusal('请求格式错误', Status.invalid)
  }
  req.body = fields
  req.incomingFiles = files

  async function collect(): Promise<void> {
    for await (const part of parts) {
      if (part.type === 'file') {
        if (files.length >= accepted) {
          // Not a file this route takes: read it to the end and drop it.
          for await (const _chunk of part.file) void _chunk
          if (part.file.truncated) throw new Refusal('文件不能超过10MB', Status.tooLarge)
          continue
        }
        const data = await part.toBuffer()
        files.push({ field: part.fieldname, filename: part.filename, data })
      } else {
        if (part.valueTruncated || part.fieldnameTruncated)
          throw new Refusal('提交的内容过大', Status.tooLarge)
        if (typeof part.value !== 'string') throw new Refusal('请求格式错误', Status.invalid)
        fields[part.fieldname] = part.value
      }
    }
  }
}

const MUTATING = new Set(['POST', 'PUT', 'DELETE', 'PATCH'])

/** A route's path parameters (already decoded by the router) in one order. */
const sortedParams = (params: unknown): [string, string][] =>
  isPlainObject(params)
    ? Object.keys(params)
        .sort()
        .map((k) => [k, String(params[k])])
    : []

export const REPLAY_MESSAGE = '请勿重复提交'

/**
 * Records a signed request's replay key; false when it was recorded before (a double tap or a replay).
 * The insert is the check: of two instances seeing the same request, only one inserts its key.
 */
export async function claimReplay(q: Q, claim: ReplayClaim): Promise<boolean> {
  return (await insertReplay.changed(q, claim)) === 1
}

const insertReplay = prepared((q, a: ReplayClaim) =>
  q
    .insertInto('request_replays')
    .values({ key: a.key, expires_at: a.expiresAt })
    .onConflict((oc) => oc.column('key').doNothing()),
)

export function installRequestPipeline(app: FastifyInstance, ctx: ServiceContext): void {
  app.decorateRequest('member', null)
  // Set to a fresh list by the first hook of every request (a shared default would leak between requests).
  app.decorateRequest('incomingFiles', null as unknown as IncomingFile[])
  app.decorateRequest('replay', null)

  const { db } = ctx.store
  let lastPurge = 0

  // The member check of each area comes in its own onRequest hook (see http/auth.ts), so a stranger's
  // upload is turned away before its body is read.
  app.addHook('onRequest', (req, _reply, done) => {
    req.incomingFiles = []
    done()
  })

  app.addHook('preValidation', async (req) => {
    if (req.isMultipart() && req.routeOptions.config.streamsBody !== true) await readMultipart(req)
    // Only the service's own routes are signed (not the built app's files or the development outbox).
    const route = req.routeOptions.url
    if (req.is404 || route === undefined || !route.startsWith('/v1/')) return
    const signed = req.routeOptions.config?.signed !== false

    const check = (params: Record<string, unknown>): { sign: string; t: number } | null => {
      let result: { sign: string; t: number } | null = null
      if (signed) {
        result = verifySigned(params, {
          secret: ctx.config.signSecret,
          windowS: ctx.config.signWindowS,
          nowMs: ctx.now(),
        })
      }
      delete params.t
      delete params.sign
      return result
    }

    const query = req.query
    const querySigned = isPlainObject(query) && Object.keys(query).length > 0 ? check(query) : null

    const body = req.body
    let bodySigned: { sign: string; t: number } | null = null
    if (body !== undefined && body !== null) {
      if (!isPlainObject(body)) throw new Refusal('请求格式错误', Status.invalid)
      if (Object.keys(body).length > 0) bodySigned = check(body)
    }

    // What a mutating request does is its body (no POST, PUT or DELETE route reads its query); a query
    // riding along beside a signed body changes nothing the route sees, so it must not make the same
    // body look new: anyone can sign a fresh `{t}`, the secret ships inside the app. Only a request
    // without a body is known by its query.
    const content = bodySigned ?? querySigned
    if (content !== null && MUTATING.has(req.method)) {
      // The same signed request twice inside the window is a double tap or a replay: the first one counts.
      // Keyed on what the request does, not how it is spelled: the route it matched (so "%69ssue-order"
      // is "issue-order") with its decoded parameters, the member it acts for (never the raw token
      // header: junk tokens on a route that needs no member made every replay look new) and the
      // signature of its content, which covers every field the route reads and `t`.
      const key = createHash('sha256')
        .update(
          JSON.stringify([req.method, route, sortedParams(req.params), req.member?.id ?? 0, content.sign]),
        )
        .digest('hex')
      const now = ctx.now()
      const claim = { key, expiresAt: (content.t + ctx.config.signWindowS + 1) * 1000 }
      if (now - lastPurge > 60_000) {
        lastPurge = now
        await db.deleteFrom('request_replays').where('expires_at', '<=', now).execute()
      }
      if (req.routeOptions.config.replayInRule === true) {
        req.replay = claim
        return
      }
      if (!(await claimReplay(db, claim))) throw new Refusal(REPLAY_MESSAGE, Status.replay)
    }
  })
}
