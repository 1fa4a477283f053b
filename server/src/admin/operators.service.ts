import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { generateSecret, generateSync, generateURI } from 'otplib'
import QRCode from 'qrcode'
import type { Config } from '../config.ts'
import type { Q, Store } from '../db/connection.ts'
import { checkUnderLock } from '../account/lockout.ts'
import { hashSecret, verifySecret } from '../account/passwords.ts'
import { hashToken } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { openText, sealText } from '../identity/sealed-text.ts'
import { publicOrigin } from '../origin.ts'
import { appendAudit, type Action, type Actor } from './audit.service.ts'
import {
  allOperators,
  endSessions,
  finishSetup,
  insertOperator,
  insertSession,
  markSignedIn,
  operatorByName,
  operatorStateOf,
  pendingSetupOf,
  sessionByHash,
  takeStep,
  touchSession,
  writeDisabled,
  writeRoles,
  writeSetup,
  type SetupFields,
} from './operators.queries.ts'
import { isRole, roleLabel, rolesOf, storedRoles, type Role } from './roles.ts'

export const SETUP_INVALID = '设置链接无效或已过期，请联系管理员重新生成'
export const SIGN_IN_WRONG = '用户名、密码或验证码错误'
export const DISABLED = '该账号已停用'
export const WRONG_FIRST_CODE = '验证码不正确，请重新输入'
export const NAME_RULE = '用户名须为2-32位字母、数字或 _ - .'
export const PASSWORD_RULE = '密码须为10-64位，且同时包含字母和数字'
const NO_OPERATOR = '操作员不存在'

const TOTP_PERIOD_S = 30
const ISSUER = '禾穗运营后台'

export interface OperatorContext {
  id: number
  name: string
  roles: Role[]
  sessionId: number
}

export interface OperatorView {
  id: number
  name: string
  roles: { code: Role; label: string }[]
}

export const operatorView = (o: { id: number; name: string; roles: readonly Role[] }): OperatorView => ({
  id: o.id,
  name: o.name,
  roles: o.roles.map((code) => ({ code, label: roleLabel(code) })),
})

/** The key that seals TOTP secrets: derived from the same setting as the ID numbers', for another use. */
const totpKey = (config: Config): Buffer =>
  createHash('sha256').update(`operator-totp\n${config.idCardKey}`).digest()

export function nameProblem(name: string): string | null {
  return /^[A-Za-z0-9_.-]{2,32}$/.test(name) ? null : NAME_RULE
}

export function passwordProblem(password: string): string | null {
  if (!/^[\x21-\x7e]{10,64}$/.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    return PASSWORD_RULE
  }
  return null
}

export function rolesFrom(list: readonly string[]): Role[] {
  const roles = [...new Set(list)]
  const unknown = roles.filter((r) => !isRole(r))
  if (unknown.length > 0) throw new Refusal(`未知角色：${unknown.join('、')}`)
  if (roles.length === 0) throw new Refusal('至少选择一个角色')
  return roles.filter(isRole)
}

const setupAddress = (config: Config, token: string): string =>
  `${publicOrigin(config)}/admin/#/setup?token=${token}`

/** A fresh set-up: a one-time token (only its hash kept) and a new TOTP secret, sealed. */
function freshSetup(config: Config, now: number): { token: string; fields: SetupFields } {
  const token = randomBytes(24).toString('base64url')
  return {
    token,
    fields: {
      setup_token_hash: hashToken(token),
      setup_expires_at: now + config.adminSetupHours * 3600_000,
      totp_secret: sealText(totpKey(config), generateSecret()),
      totp_step: 0,
      password_hash: '',
      state: 'setup',
      login_failures: 0,
      login_locked_until: 0,
    },
  }
}

/** `ops add-operator` and the operators page: a new operator waiting for their set-up. */
export async function addOperator(
  store: Store,
  config: Config,
  actor: Actor,
  name: string,
  roleList: readonly string[],
  now: number,
): Promise<{ id: number; roles: Role[]; setupUrl: string }> {
  const problem = nameProblem(name)
  if (problem !== null) throw new Refusal(problem)
  const roles = rolesFrom(roleList)
  const { token, fields } = freshSetup(config, now)
  const id = await store.tx(async (trx) => {
    const inserted = await insertOperator(trx, {
      name,
      roles: storedRoles(roles),
      created_at: now,
      ...fields,
    })
    if (inserted === undefined) throw new Refusal('用户名已存在')
    await appendAudit(
      trx,
      actor,
      { action: 'operator.add', target: `operator:${inserted}`, after: { name, roles } },
      now,
    )
    return inserted
  })
  return { id, roles, setupUrl: setupAddress(config, token) }
}

/** A new set-up for an existing operator (a lost phone or password): their sessions end. */
export async function resetOperator(
  store: Store,
  config: Config,
  actor: Actor,
  id: number,
  reason: string,
  now: number,
): Promise<{ id: number; setupUrl: string }> {
  const { token, fields } = freshSetup(config, now)
  await moveOperator(store, actor, id, { action: 'operator.reset', state: 'setup', reason }, now, (trx) =>
    writeSetup(trx, id, fields),
  )
  return { id, setupUrl: setupAddress(config, token) }
}

/**
 * Moves an existing operator to another state (`write` stores it): their sessions end, and the log
 * records the state before and after, in the same transaction.
 */
async function moveOperator(
  store: Store,
  actor: Actor,
  id: number,
  move: { action: Action; state: string; reason: string },
  now: number,
  write: (trx: Q) => Promise<unknown>,
): Promise<void> {
  await store.tx(async (trx) => {
    const before = await operatorStateOf(trx, id)
    if (before === undefined) throw new Refusal(NO_OPERATOR)
    await write(trx)
    await endSessions(trx, id, now)
    await appendAudit(
      trx,
      actor,
      {
        action: move.action,
        target: `operator:${id}`,
        before: { state: before.state },
        after: { state: move.state },
        reason: move.reason,
      },
      now,
    )
  })
}

function pendingSetup(q: Q, token: string, now: number) {
  if (token === '' || token.length > 100) return Promise.resolve(undefined)
  return pendingSetupOf(q, hashToken(token), now)
}

/** What the set-up page shows: the TOTP secret as an otpauth:// address and as a QR picture. */
export async function setupInfo(
  ctx: ServiceContext,
  token: string,
): Promise<{ name: string; otpauthUri: string; qrDataUrl: string; secret: string }> {
  const row = await pendingSetup(ctx.store.db, token, ctx.now())
  if (row === undefined) throw new Refusal(SETUP_INVALID)
  const secret = openText(totpKey(ctx.config), row.totp_secret)
  const otpauthUri = generateURI({ issuer: ISSUER, label: row.name, secret })
  const qrDataUrl = await QRCode.toDataURL(otpauthUri, { errorCorrectionLevel: 'M', margin: 2, width: 240 })
  return { name: row.name, otpauthUri, qrDataUrl, secret }
}

/** The 30-second step a code belongs to (this one, the one before or after), or null. */
function codeStep(secret: string, code: string, nowMs: number): number | null {
  if (!/^\d{6}$/.test(code) || secret === '') return null
  const step = Math.floor(nowMs / 1000 / TOTP_PERIOD_S)
  const given = Buffer.from(code)
  for (const s of [step, step - 1, step + 1]) {
    const expected = Buffer.from(generateSync({ secret, epoch: s * TOTP_PERIOD_S }))
    if (expected.length === given.length && timingSafeEqual(expected, given)) return s
  }
  return null
}

const lockHolder = {
  table: 'operators' as const,
  wrong: (left: number) => `${SIGN_IN_WRONG}，还可尝试${left}次`,
}

const senders = (name: string, address: string): string[] => [`operator:${name}`, `ip:${address}`]

/** Starts an operator session: 32 random bytes; only the hash is stored. */
async function startSession(q: Q, operatorId: number, address: string, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await insertSession(q, hashToken(token), operatorId, address, now)
  return token
}

/**
 * Completes a set-up: the password chosen and the authenticator confirmed by its first code. The
 * token is used up in the statement that sets the password, so two set-ups with one address cannot
 * both succeed. Tries of the first code count against the operator's sign-in lock.
 */
export async function completeSetup(
  ctx: ServiceContext,
  input: { token: string; password: string; code: string },
  address: string,
): Promise<{ operator: OperatorView; sessionToken: string }> {
  const problem = passwordProblem(input.password)
  if (problem !== null) throw new Refusal(problem)
  const { db } = ctx.store
  const row = await pendingSetup(db, input.token, ctx.now())
  if (row === undefined) throw new Refusal(SETUP_INVALID)
  const secret = openText(totpKey(ctx.config), row.totp_secret)
  let step: number | null = null
  await checkUnderLock(
    db,
    row.id,
    'login',
    ctx.now,
    () => {
      step = codeStep(secret, input.code, ctx.now())
      return Promise.resolve(step !== null)
    },
    { table: 'operators', wrong: (left) => `${WRONG_FIRST_CODE}（还可尝试${left}次）` },
  )
  const hash = await ctx.hashing.run(senders(row.name, address), () =>
    hashSecret(input.password, ctx.config.scryptN),
  )
  const now = ctx.now()
  const sessionToken = await ctx.store.tx(async (trx) => {
    if (!(await finishSetup(trx, row.id, hashToken(input.token), hash, step ?? 0, now))) {
      throw new Refusal(SETUP_INVALID)
    }
    await appendAudit(
      trx,
      { operator: row.name, role: rolesOf(row.roles).join(','), address },
      {
        action: 'operator.setup',
        target: `operator:${row.id}`,
        before: { state: 'setup' },
        after: { state: 'active' },
      },
      now,
    )
    return startSession(trx, row.id, address, now)
  })
  return { operator: operatorView({ id: row.id, name: row.name, roles: rolesOf(row.roles) }), sessionToken }
}

/** A stand-in hash so that an unknown name costs what a known one does. */
let decoy: Promise<string> | null = null

/**
 * Sign-in with name, password and the authenticator's code, all three every time. The lock, the
 * hashing gate and the burst rule are the members' (a burst of wrong tries reaches the hash at most
 * five times); a wrong code counts as a wrong password, and the refusal does not say which was wrong.
 */
export async function signIn(
  ctx: ServiceContext,
  input: { name: string; password: string; code: string },
  address: string,
): Promise<{ operator: OperatorView; sessionToken: string }> {
  const { db } = ctx.store
  const row = await operatorByName(db, input.name)
  if (row === undefined || row.state === 'setup') {
    decoy ??= hashSecret('decoy-password-0', ctx.config.scryptN)
    const stored = await decoy
    await ctx.hashing.run(senders(input.name, address), () => verifySecret(input.password, stored))
    throw new Refusal(SIGN_IN_WRONG)
  }
  await checkUnderLock(
    db,
    row.id,
    'login',
    ctx.now,
    async () => {
      const passwordRight = await ctx.hashing.run(senders(row.name, address), () =>
        verifySecret(input.password, row.password_hash),
      )
      const step = codeStep(openText(totpKey(ctx.config), row.totp_secret), input.code, ctx.now())
      return passwordRight && step !== null && (await takeStep(db, row.id, step))
    },
    lockHolder,
  )
  if (row.state !== 'active') throw new Refusal(DISABLED)
  const now = ctx.now()
  const sessionToken = await ctx.store.tx(async (trx) => {
    await markSignedIn(trx, row.id, now)
    await appendAudit(
      trx,
      { operator: row.name, role: rolesOf(row.roles).join(','), address },
      { action: 'operator.sign-in', target: `operator:${row.id}` },
      now,
    )
    return startSession(trx, row.id, address, now)
  })
  return { operator: operatorView({ id: row.id, name: row.name, roles: rolesOf(row.roles) }), sessionToken }
}

const SEEN_EVERY_MS = 30_000

/**
 * The operator behind a session cookie, or null: unknown, ended, idle longer than ADMIN_IDLE_MIN, or
 * the operator no longer active. Each use moves the idle clock on.
 */
export async function resolveOperator(
  ctx: ServiceContext,
  token: string | undefined,
): Promise<OperatorContext | null> {
  if (token === undefined || token === '' || token.length > 256) return null
  const now = ctx.now()
  const row = await sessionByHash(ctx.store.db, hashToken(token))
  if (row === undefined || row.revoked_at !== null || row.state !== 'active') return null
  if (now - row.last_seen_at > ctx.config.adminIdleMin * 60_000) return null
  if (now - row.last_seen_at > SEEN_EVERY_MS) await touchSession(ctx.store.db, row.id, now)
  return { id: row.operator_id, name: row.name, roles: rolesOf(row.roles), sessionId: row.id }
}

export async function signOut(
  store: Store,
  actor: Actor,
  operator: OperatorContext,
  everywhere: boolean,
  now: number,
): Promise<number> {
  return store.tx(async (trx) => {
    const ended = await endSessions(trx, operator.id, now, everywhere ? undefined : operator.sessionId)
    await appendAudit(
      trx,
      actor,
      {
        action: everywhere ? 'operator.sign-out-everywhere' : 'operator.sign-out',
        target: `operator:${operator.id}`,
        after: { ended },
      },
      now,
    )
    return ended
  })
}

export interface OperatorRow {
  id: number
  name: string
  roles: { code: Role; label: string }[]
  state: string
  createdAt: number
  lastSignInAt: number | null
}

export async function listOperators(q: Q): Promise<OperatorRow[]> {
  const rows = await allOperators(q)
  return rows.map((r) => ({
    ...operatorView({ id: r.id, name: r.name, roles: rolesOf(r.roles) }),
    state: r.state,
    createdAt: r.created_at,
    lastSignInAt: r.last_sign_in_at,
  }))
}

export async function setOperatorRoles(
  store: Store,
  actor: Actor,
  self: number | null,
  id: number,
  roleList: readonly string[],
  now: number,
): Promise<Role[]> {
  const roles = rolesFrom(roleList)
  if (self === id && !roles.includes('admin')) throw new Refusal('不能移除自己的管理员角色')
  await store.tx(async (trx) => {
    const before = await operatorStateOf(trx, id)
    if (before === undefined) throw new Refusal(NO_OPERATOR)
    await writeRoles(trx, id, storedRoles(roles))
    await appendAudit(
      trx,
      actor,
      {
        action: 'operator.roles',
        target: `operator:${id}`,
        before: { roles: rolesOf(before.roles) },
        after: { roles },
      },
      now,
    )
  })
  return roles
}

export async function disableOperator(
  store: Store,
  actor: Actor,
  self: number | null,
  id: number,
  reason: string,
  now: number,
): Promise<void> {
  if (self === id) throw new Refusal('不能停用自己')
  await moveOperator(
    store,
    actor,
    id,
    { action: 'operator.disable', state: 'disabled', reason },
    now,
    (trx) => writeDisabled(trx, id),
  )
}
