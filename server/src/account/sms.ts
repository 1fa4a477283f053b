import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/connection.ts'
import { stmt } from '../db/statements.ts'
import { Refusal } from '../http/envelope.ts'
import type { Clock } from '../util/time.ts'

export const SMS_PURPOSES = ['login', 'register', 'forget', 'pay', 'market', 'cancellation'] as const
export type SmsPurpose = (typeof SMS_PURPOSES)[number]

export const CODE_TTL_MS = 5 * 60 * 1000
export const MAX_WRONG_TRIES = 5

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

/**
 * The development stand-in for a gateway: prints each code on the console and keeps the latest ones in
 * memory for GET /dev/sms, which the browser tests read. Never used in production.
 */
export class DevOutboxProvider implements SmsProvider {
  readonly entries: OutboxEntry[] = []
  private readonly print: (line: string) => void
  private readonly now: Clock

  constructor(print: (line: string) => void, now: Clock) {
    this.print = print
    this.now = now
  }

  send(phone: string, purpose: SmsPurpose, code: string): Promise<void> {
    this.entries.unshift({ phone, purpose, code, time: this.now() })
    this.entries.length = Math.min(this.entries.length, 1000)
    this.print(`[dev-sms] ${phone} ${purpose} code ${code} (valid 5 minutes)`)
    return Promise.resolve()
  }

  list(phone: string | undefined): OutboxEntry[] {
    return phone === undefined ? [...this.entries] : this.entries.filter((e) => e.phone === phone)
  }
}

/** A gateway that refuses everything: the production default until a real one is configured. */
export class UnconfiguredProvider implements SmsProvider {
  send(): Promise<void> {
    return Promise.reject(new Error('no SMS gateway configured'))
  }
}

interface CodeRow {
  id: number
  code_hash: string
  expires_at: number
  attempts: number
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
  private readonly db: Db
  private readonly key: Buffer
  private readonly limits: SmsLimits
  private readonly now: Clock

  constructor(db: Db, provider: SmsProvider, hashKey: string, limits: SmsLimits, now: Clock) {
    this.db = db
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
    const now = this.now()
    const issue = this.db.transaction((): number => {
      const last = stmt(
        this.db,
        'SELECT created_at FROM sms_codes WHERE phone = ? AND purpose = ? ORDER BY id DESC LIMIT 1',
      ).get(phone, purpose) as { created_at: number } | undefined
      const waitMs = last === undefined ? 0 : last.created_at + this.limits.resendS * 1000 - now
      if (waitMs > 0) throw new Refusal(`验证码已发送，请${Math.ceil(waitMs / 1000)}秒后再试`)
      const { n } = stmt(
        this.db,
        'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?',
      ).get(phone, now - 24 * 3600 * 1000) as { n: number }
      if (n >= this.limits.dailyMax) throw new Refusal('今日验证码发送次数已达上限，请明天再试')
      stmt(this.db, 'UPDATE sms_codes SET state = 3 WHERE phone = ? AND purpose = ? AND state = 0').run(
        phone,
        purpose,
      )
      return Number(
        stmt(
          this.db,
          'INSERT INTO sms_codes (phone, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
        ).run(phone, purpose, this.hash(phone, purpose, code), now, now + CODE_TTL_MS).lastInsertRowid,
      )
    })
    const id = issue.immediate()
    try {
      await this.provider.send(phone, purpose, code)
    } catch {
      // The member never got it: forget it, so a retry is not blocked by the resend interval.
      stmt(this.db, 'DELETE FROM sms_codes WHERE id = ?').run(id)
      throw new Refusal('验证码发送失败，请稍后再试')
    }
  }

  /**
   * Checks and uses up the live code of this phone and purpose; throws a refusal when it is wrong,
   * expired, used or dead. Runs in its own transaction (never inside another one, whose rollback would
   * undo the count of wrong tries).
   */
  consume(phone: string, purpose: SmsPurpose, code: string): void {
    if (this.db.inTransaction) throw new Error('SmsService.consume must not run inside another transaction')
    const now = this.now()
    const check = this.db.transaction((): string | null => {
      const row = stmt(
        this.db,
        'SELECT id, code_hash, expires_at, attempts FROM sms_codes WHERE phone = ? AND purpose = ? AND state = 0 ORDER BY id DESC LIMIT 1',
      ).get(phone, purpose) as CodeRow | undefined
      if (row === undefined || row.expires_at <= now) return '验证码错误或已过期'
      const given = Buffer.from(this.hash(phone, purpose, code))
      const expected = Buffer.from(row.code_hash)
      if (given.length === expected.length && timingSafeEqual(given, expected)) {
        stmt(this.db, 'UPDATE sms_codes SET state = 1 WHERE id = ?').run(row.id)
        return null
      }
      const attempts = row.attempts + 1
      const dead = attempts >= MAX_WRONG_TRIES
      stmt(this.db, 'UPDATE sms_codes SET attempts = ?, state = ? WHERE id = ?').run(
        attempts,
        dead ? 2 : 0,
        row.id,
      )
      return dead ? '验证码错误次数过多，请重新获取验证码' : '验证码错误或已过期'
    })
    const problem = check.immediate()
    if (problem !== null) throw new Refusal(problem)
  }
}
