import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/connection.ts'
import { stmt } from '../db/statements.ts'
import { AuthRequired } from './envelope.ts'
import type { MemberContext } from './types.ts'

export const SESSION_DAYS = 30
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
export function createSession(db: Db, memberId: number, client: ClientHeaders, now: number): string {
  const token = randomBytes(32).toString('base64url')
  stmt(
    db,
    `INSERT INTO sessions (token_hash, member_id, created_at, expires_at, last_seen_at, ip, version_terminal,
       version_code, channel, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    hashToken(token),
    memberId,
    now,
    now + SESSION_MS,
    now,
    client.ip,
    client.versionTerminal,
    client.versionCode,
    client.channel,
    client.deviceId,
  )
  return token
}

interface SessionRow {
  id: number
  member_id: number
  expires_at: number
  revoked_at: number | null
  last_seen_at: number
  phone: string
  status: number
}

/** The member behind a token, or null when the token is missing, unknown, expired or revoked. */
export function resolveSession(
  db: Db,
  token: string | undefined,
  now: number,
  client?: ClientHeaders,
): MemberContext | null {
  if (token === undefined || token === '' || token.length > 256) return null
  const row = stmt(
    db,
    `SELECT s.id, s.member_id, s.expires_at, s.revoked_at, s.last_seen_at, m.phone, m.status
       FROM sessions s JOIN members m ON m.id = s.member_id WHERE s.token_hash = ?`,
  ).get(hashToken(token)) as SessionRow | undefined
  if (row === undefined || row.revoked_at !== null || row.expires_at <= now || row.status !== 1) return null
  if (now - row.last_seen_at > SEEN_EVERY_MS) {
    const c = client
    stmt(
      db,
      `UPDATE sessions SET last_seen_at = ?,
         version_code = COALESCE(NULLIF(?, ''), version_code), device_id = COALESCE(NULLIF(?, ''), device_id)
       WHERE id = ?`,
    ).run(now, c?.versionCode ?? '', c?.deviceId ?? '', row.id)
  }
  return { id: row.member_id, phone: row.phone, sessionId: row.id }
}

/** Revokes the member's live sessions (all, or all but one) and answers how many. */
export function revokeSessions(db: Db, memberId: number, now: number, exceptSessionId?: number): number {
  return stmt(
    db,
    'UPDATE sessions SET revoked_at = ? WHERE member_id = ? AND revoked_at IS NULL AND id IS NOT ?',
  ).run(now, memberId, exceptSessionId ?? null).changes
}

/** For rules that need the signed-in member: the route's `config.member` guarantees it is there. */
export function requireMember(req: FastifyRequest): MemberContext {
  if (req.member === null) throw new AuthRequired()
  return req.member
}
