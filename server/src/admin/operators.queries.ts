import type { Q } from '../db/connection.ts'
import { endLiveSessions } from '../http/auth.ts'

/** What a fresh set-up writes: a new token and TOTP secret, no password, the lock cleared. */
export interface SetupFields {
  setup_token_hash: string
  setup_expires_at: number
  totp_secret: string
  totp_step: number
  password_hash: string
  state: string
  login_failures: number
  login_locked_until: number
}

/** Adds an operator; undefined when the name is taken (the unique key decides, not a look first). */
export const insertOperator = async (
  q: Q,
  o: { name: string; roles: string; created_at: number } & SetupFields,
): Promise<number | undefined> =>
  (
    await q
      .insertInto('operators')
      .values(o)
      .onConflict((oc) => oc.column('name').doNothing())
      .returning('id')
      .executeTakeFirst()
  )?.id

export const operatorStateOf = (q: Q, id: number) =>
  q.selectFrom('operators').select(['state', 'roles']).where('id', '=', id).executeTakeFirst()

export async function writeSetup(q: Q, id: number, fields: SetupFields): Promise<void> {
  await q.updateTable('operators').set(fields).where('id', '=', id).execute()
}

/** The operator waiting for the set-up of this token, while it is good. */
export const pendingSetupOf = (q: Q, tokenHash: string, now: number) =>
  q
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'totp_secret'])
    .where('setup_token_hash', '=', tokenHash)
    .where('state', '=', 'setup')
    .where('setup_expires_at', '>', now)
    .executeTakeFirst()

/** Finishes a set-up, using the token up in the same statement: true for the one call that did. */
export async function finishSetup(
  q: Q,
  id: number,
  tokenHash: string,
  passwordHash: string,
  step: number,
  now: number,
): Promise<boolean> {
  const r = await q
    .updateTable('operators')
    .set({
      password_hash: passwordHash,
      state: 'active',
      setup_token_hash: null,
      totp_step: step,
      last_sign_in_at: now,
    })
    .where('id', '=', id)
    .where('setup_token_hash', '=', tokenHash)
    .where('state', '=', 'setup')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export const operatorByName = (q: Q, name: string) =>
  q
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'password_hash', 'totp_secret', 'state'])
    .where('name', '=', name)
    .executeTakeFirst()

/** Takes a code's step, in the statement that checks it is newer than the last one taken. */
export async function takeStep(q: Q, id: number, step: number): Promise<boolean> {
  const r = await q
    .updateTable('operators')
    .set({ totp_step: step })
    .where('id', '=', id)
    .where('totp_step', '<', step)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function markSignedIn(q: Q, id: number, now: number): Promise<void> {
  await q.updateTable('operators').set({ last_sign_in_at: now }).where('id', '=', id).execute()
}

export async function insertSession(
  q: Q,
  tokenHash: string,
  operatorId: number,
  address: string,
  now: number,
) {
  await q
    .insertInto('operator_sessions')
    .values({
      token_hash: tokenHash,
      operator_id: operatorId,
      created_at: now,
      last_seen_at: now,
      ip: address,
    })
    .execute()
}

export const sessionByHash = (q: Q, tokenHash: string) =>
  q
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['s.id', 's.last_seen_at', 's.revoked_at', 'o.id as operator_id', 'o.name', 'o.roles', 'o.state'])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst()

export async function touchSession(q: Q, id: number, now: number): Promise<void> {
  await q.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', id).execute()
}

/** Ends the operator's live sessions (or one of them); answers how many. */
export const endSessions = (q: Q, operatorId: number, now: number, only?: number): Promise<number> =>
  endLiveSessions(q, 'operator_sessions', operatorId, now, only === undefined ? undefined : ['=', only])

export const allOperators = (q: Q) =>
  q
    .selectFrom('operators')
    .select(['id', 'name', 'roles', 'state', 'created_at', 'last_sign_in_at'])
    .orderBy('id')
    .execute()

export async function writeRoles(q: Q, id: number, roles: string): Promise<void> {
  await q.updateTable('operators').set({ roles }).where('id', '=', id).execute()
}

export async function writeDisabled(q: Q, id: number): Promise<void> {
  await q
    .updateTable('operators')
    .set({ state: 'disabled', setup_token_hash: null })
    .where('id', '=', id)
    .execute()
}
