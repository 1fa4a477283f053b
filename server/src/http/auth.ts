import { createHash, randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Q } from '../db/connection.ts'
import { AuthRequired } from './envelope.ts'
import type { MemberContext, ServiceContext } from './types.ts'
import { prepared } from '../db/prepared.ts'

export const SESSION_DAYS = 30
/** The same words as the sign-in's refusal of a frozen member (account/members.ts). */
const FROZEN = '账户已被冻结，请联系客服'
const SESSION_MS = SESSION_DAYS * 24 * 3600 * 1000
const SEEN_EVERY_MS = 5 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

/** The client's identification headers, kept with the session for support and device lists. */
export interface ClientHeaders {
  ip: string
  versionTerminal: string
  versionCode: string
  channel: string
  deviceId: string
}

const header = (req: FastifyRequest, name: string): string => {
  const v = req.headers[name]
  const text = Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
  return text.slice(0, 128)
}

export function clientHeaders(req: FastifyRequest): ClientHeaders {
  return {
    ip: req.ip,
    versionTerminal: header(req, 'version-terminal'),
    versionCode: header(req, 'version-code'),
    channel: header(req, 'channel'),
    deviceId: header(req, 'deviceid'),
  }
}

/** Starts a session and returns its token: 32 random bytes, base64url. Only its SHA-256 is stored. */
export async function createSession(
  q: Q,
  memberId: number,
  client: ClientHeaders,
  now: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await q
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now,
      expires_at: now + SESSION_MS,
      last_seen_at: now,
      ip: client.ip,
      version_terminal: client.versionTerminal,
      version_code: client.versionCode,
      channel: client.channel,
      device_id: client.deviceId,
    })
    .execute()
  return token
}

const sessionByHash = prepared((q, a: { hash: string }) =>
  q
    .selectFrom('sessions as s')
    .innerJoin('members as m', 'm.id', 's.member_id')
    .select([
      's.id',
      's.member_id',
      's.expires_at',
      's.revoked_at',
      's.last_seen_at',
      'm.phone',
      'm.status',
      'm.frozen_at',
    ])
    .where('s.token_hash', '=', a.hash),
)

/**
 * The member behind a token, or null when the token is missing, unknown, expired, revoked, or idle:
 * unused for longer than `idleMs` (the app has no logout call; a token it forgot ends this way).
 */
export async function resolveSession(
  q: Q,
  token: string | undefined,
  now: number,
  client?: ClientHeaders,
  idleMs: number = SESSION_MS,
): Promise<MemberContext | null> {
  if (token === undefined || token === '' || token.length > 256) return null
  const row = await sessionByHash.first(q, { hash: hashToken(token) })
  if (row === undefined || row.expires_at <= now || row.status !== 1) return null
  // Freezing ends the member's sessions; the app that still holds one is told why on its next request.
  if (row.frozen_at !== null) throw new AuthRequired(FROZEN)
  if (row.revoked_at !== null) return null
  if (now - row.last_seen_at > idleMs) return null
  if (now - row.last_seen_at > SEEN_EVERY_MS) {
    await q
      .updateTable('sessions')
      .set({
        last_seen_at: now,
        version_code: sql<string>`COALESCE(NULLIF(${client?.versionCode ?? ''}, ''), version_code)`,
        device_id: sql<string>`COALESCE(NULLIF(${client?.deviceId ?? ''}, ''), device_id)`,
      })
      .where('id', '=', row.id)
      .execute()
  }
  return { id: row.member_id, phone: row.phone, sessionId: row.id }
}

/** Revokes the member's live sessions (all, or all but one) and answers how many. */
export const revokeSessions = (
  q: Q,
  memberId: number,
  now: number,
  exceptSessionId?: number,
): Promise<number> =>
  endLiveSessions(
    q,
    'sessions',
    memberId,
    now,
    exceptSessionId === undefined ? undefined : ['<>', exceptSessionId],
  )

/** The tables of sessions (the members', the console's operators') and the column of who holds one. */
const SESSION_HOLDERS = { sessions: 'member_id', operator_sessions: 'operator_id' } as const

/**
 * Ends the live sessions of one holder in `table` (those whose id is, or is not, `only`'s where it is
 * given): in one statement, so it answers how many it ended.
 */
export async function endLiveSessions(
  q: Q,
  table: keyof typeof SESSION_HOLDERS,
  holderId: number,
  now: number,
  only?: ['=' | '<>', number],
): Promise<number> {
  let query = q
    .updateTable(table)
    .set({ revoked_at: now })
    .where(SESSION_HOLDERS[table], '=', holderId)
    .where('revoked_at', 'is', null)
  if (only !== undefined) query = query.where('id', only[0], only[1])
  const result = await query.executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** For rules that need the signed-in member: the route's `config.member` guarantees it is there. */
export function requireMember(req: FastifyRequest): MemberContext {
  if (req.member === null) throw new AuthRequired()
  return req.member
}

/**
 * Every route registered in this plugin scope needs a signed-in member: the area's one member check,
 * an onRequest hook, so a stranger's upload is turned away before its body is read.
 */
export function membersOnly(app: FastifyInstance, ctx: ServiceContext): void {
  app.addHook('onRequest', async (req) => {
    const raw = req.headers['access-token']
    const token = Array.isArray(raw) ? raw[0] : raw
    const idleMs = ctx.config.sessionIdleDays * 24 * 3600 * 1000
    const member = await resolveSession(ctx.store.db, token, ctx.now(), clientHeaders(req), idleMs)
    if (member === null) throw new AuthRequired()
    req.member = member
  })
}

/**
 * Registers `routes` in a child scope behind the member check, so that the routes the area adds beside
 * it (read before a sign-in) stay open.
 */
export async function registerMembersOnly(
  app: FastifyInstance,
  ctx: ServiceContext,
  routes: (scope: FastifyInstance) => void,
): Promise<void> {
  await app.register((scope) => {
    membersOnly(scope, ctx)
    routes(scope)
    return Promise.resolve()
  })
}
