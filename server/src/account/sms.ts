import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import { holdLock, type Q, type Store } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import type { Clock } from '../util/time.ts'
import { prepared } from '../db/prepared.ts'

export const SMS_PURPOSES = ['login', 'register', 'forget', 'pay', 'market', 'cancellation'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5

const liveCode = prepared((q, a: { phone: string; purpose: string }) =>
  q
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'expires_at'])
    .where('phone', '=', a.phone)
    .where('purpose', '=', a.purpose)
    .where('state', '=', 0)
    .orderBy('id', 'desc')
    .limit(1),
)

/** A try counted and the code settled, in one write guarded by the code being live with tries left. */
const settleTry = (right: boolean) =>
  prepared((q, a: { id: number }) =>
    q
      .updateTable('sms_codes')
      .set({
        attempts: (eb) => eb('attempts', '+', 1),
        state: right ? 1 : sql<number>`CASE WHEN attempts + 1 >= ${MAX_WRONG_TRIES} THEN 2 ELSE 0 END`,
      })
      .where('id', '=', a.id)
      .where('state', '=', 0)
      .where('attempts', '<', MAX_WRONG_TRIES)
      .returning('attempts'),
  )
const spendRight = settleTry(true)
const countWrong = settleTry(false)

/** Where a real SMS gateway plugs in. `send` rejects when the gateway did not take the message. */
export interface SmsProvider {
  send(phone: string, purpose: SmsPurpose, code: string): Promise<void>
}

export interface OutboxEntry {
  phone: string
  purpose: SmsPurpose
  code: string
  time: number
}

/** How long the outbox keeps a code it "sent": far past its 5 minutes, for a look back in the demo. */
export const OUTBOX_KEEP_MS = 24 * 3600 * 1000
const OUTBOX_LIST_MAX = 1000

/**
 * The development stand-in for a gateway: prints each code on the console and keeps it in the
 * `dev_sms_outbox` table for GET /dev/sms, which the browser tests read. In the database, so every
 * instance on one database lists the codes any of them sent. Never used in production.
 */
export class DevOutboxProvider implements SmsProvider {
  private readonly store: Store
  private readonly print: (line: string) => void
  private readonly now: Clock

  constructor(store: Store, print: (line: string) => void, now: Clock) {
    this.store = store
    this.print = print
    this.now = now
  }

  async send(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    const now = this.now()
    const { db } = this.store
    await db.insertInto('dev_sms_outbox').values({ phone, purpose, code, created_at: now }).execute()
    await db
      .deleteFrom('dev_sms_outbox')
      .where('created_at', '<', now - OUTBOX_KEEP_MS)
      .execute()
    this.print(`[dev-sms] ${phone} ${purpose} code ${code} (valid 5 minutes)`)
  }

  /** The codes sent to `phone` (every phone without one), newest first. */
  async list(phone: string | undefined): Promise<OutboxEntry[]> {
    let query = this.store.db.selectFrom('dev_sms_outbox').select(['phone', 'purpose', 'code', 'created_at'])
    if (phone !== undefined) query = query.where('phone', '=', phone)
    const rows = await query.orderBy('id', 'desc').limit(OUTBOX_LIST_MAX).execute()
    return rows.map((r) => ({
      phone: r.phone,
      purpose: r.purpose as SmsPurpose,
      code: r.code,
      time: r.created_at,
    }))
  }
}

/** A gateway that refuses everything: the production default until a real one is configured. */
export class UnconfiguredProvider implements SmsProvider {
  send(): Promise<void> {
    return Promise.reject(new Error('no SMS gateway configured'))
  }
}

export interface SmsLimits {
  resendS: number
  dailyMax: number
}

/**
 * SMS codes: 6 digits, 5 minutes, one purpose each, used once, dead after 5 wrong tries; one send per
 * phone and purpose per resend interval and a cap per phone over 24 hours. Only a keyed hash of the code
 * is stored.
 */
export class SmsService {
  readonly provider: SmsProvider
  private readonly store: Store
  private readonly key: Buffer
  private readonly limits: SmsLimits
  private readonly now: Clock

  constructor(store: Store, provider: SmsProvider, hashKey: string, limits: SmsLimits, now: Clock) {
    this.store = store
    this.provider = provider
    this.key = createHmac('sha256', hashKey).update('sms-code').digest()
    this.limits = limits
    this.now = now
  }

  private hash(phone: string, purpose: SmsPurpose, code: string): string {
    return createHmac('sha256', this.key).update(`${phone}:${purpose}:${code}`).digest('hex')
  }

  /** Issues a new code (the previous live one of the same purpose stops working) and hands it to the gateway. */
  async send(phone: string, purpose: SmsPurpose): Promise<void> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const id = await this.store.tx(async (trx) => {
      // Sends to one phone take turns, so a burst cannot pass the interval or the daily cap together.
      await holdLock(trx, `sms:${phone}`)
      // The time after the wait: the send that held the lock may have written a later one.
      const now = this.now()
      const last = await trx
        .selectFrom('sms_codes')
        .select('created_at')
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst()
      const waitMs = last === undefined ? 0 : last.created_at + this.limits.resendS * 1000 - now
      if (waitMs > 0) throw new Refusal(`验证码已发送，请${Math.ceil(waitMs / 1000)}秒后再试`)
      const { n } = await trx
        .selectFrom('sms_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('phone', '=', phone)
        .where('created_at', '>', now - 24 * 3600 * 1000)
        .executeTakeFirstOrThrow()
      if (n >= this.limits.dailyMax) throw new Refusal('今日验证码发送次数已达上限，请明天再试')
      await trx
        .updateTable('sms_codes')
        .set({ state: 3 })
        .where('phone', '=', phone)
        .where('purpose', '=', purpose)
        .where('state', '=', 0)
        .execute()
      const row = await trx
        .insertInto('sms_codes')
        .values({
          phone,
          purpose,
          code_hash: this.hash(phone, purpose, code),
          created_at: now,
          expires_at: now + CODE_TTL_MS,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    try {
      await this.provider.send(phone, purpose, code)
    } catch {
      // The member never got it: forget it, so a retry is not blocked by the resend interval.
      await this.store.db.deleteFrom('sms_codes').where('id', '=', id).execute()
      throw new Refusal('验证码发送失败，请稍后再试')
    }
  }

  /**
   * Checks and uses up the live code of this phone and purpose; throws a refusal when it is wrong,
   * expired, used or dead. Runs in its own transaction (never inside another one, whose rollback would
   * undo the count of wrong tries).
   */
  async consume(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    const problem = await this.store.tx((trx) => this.spend(trx, phone, purpose, code))
    if (problem !== null) throw new Refusal(problem)
  }

  /**
   * `consume` in the caller's transaction, answering what is wrong with the code (null: right, and now
   * spent). For a caller that commits only when the code was right: a wrong try it rolls back is not
   * counted, so the caller must then count it with `consume` before it answers.
   *
   * Each try is counted by a conditional update before the code is compared, so however many tries
   * arrive together at most five are ever compared, on any instance.
   */
  async spend(trx: Q, phone: string, purpose: SmsPurpose, code: string): Promise<string | null> {
    const now = this.now()
    const row = await liveCode.first(trx, { phone, purpose })
    if (row === undefined || row.expires_at <= now) return '验证码错误或已过期'
    const given = Buffer.from(this.hash(phone, purpose, code))
    const expected = Buffer.from(row.code_hash)
    const right = given.length === expected.length && timingSafeEqual(given, expected)
    // One guarded write per try: it counts the try and settles the code together, and applies only
    // while the code is live with tries left, so parallel tries (on any instance) get five at most.
    const counted = await (right ? spendRight : countWrong).first(trx, { id: row.id })
    if (counted === undefined) return '验证码错误或已过期'
    if (right) return null
    return counted.attempts >= MAX_WRONG_TRIES ? '验证码错误次数过多，请重新获取验证码' : '验证码错误或已过期'
  }
}

declare module '../http/types.ts' {
  interface ServiceContext {
    sms: SmsService
  }
}
