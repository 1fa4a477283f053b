import { insertMember } from '../src/account/members.ts'
import { hashPayPassword, hashSecret } from '../src/account/passwords.ts'
import { DevOutboxProvider } from '../src/account/sms.ts'
import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import type { Db } from '../src/db/connection.ts'
import { createSession } from '../src/http/auth.ts'
import { marketOf } from '../src/market/routes.ts'
import type { Market } from '../src/market/rules.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import type { JsonMap, Prepared, Reply, TestClient } from './client.ts'
import { startService, type Service } from './harness.ts'

export const PAY = '246810'
export const PASSWORD = 'market123'

/** Settings for market tests: SMS codes on demand and no per-IP ceiling in the way of concurrency. */
export const MARKET_ENV = { SMS_RESEND_S: '0', SMS_DAILY_MAX: '100000', RATE_LIMIT_PER_MIN: '1000000' }

export const units = (vouchers: number): number => Math.round(vouchers * UNITS_PER_ONE)

export const PNG = encodePng(createBitmap(4, 3))

export interface TestMember {
  id: number
  phone: string
  token: string
  client: TestClient
}

export interface MemberOptions {
  merchant?: boolean
  /** receiving-account kinds to bind (1 Alipay, 2 bank card, 3 WeChat) */
  receipts?: number[]
  /** vouchers granted from issuance */
  vouchers?: number
  nickName?: string
}

/**
 * Members made straight in the database (one scrypt for all of them) with a live session each, so a
 * test can have hundreds without registering them through SMS codes.
 */
export class MarketFixture {
  readonly svc: Service
  readonly db: Db
  readonly market: Market
  private hashes: { password: string; pay: string } | null = null
  private seq = 0
  private tick = 0

  constructor(svc: Service) {
    this.svc = svc
    this.db = svc.app.ctx.db
    this.market = marketOf(svc.app.ctx)
  }

  static async start(env: Record<string, string> = {}): Promise<MarketFixture> {
    return new MarketFixture(await startService({ env: { ...MARKET_ENV, ...env } }))
  }

  async member(opts: MemberOptions = {}): Promise<TestMember> {
    if (this.hashes === null) {
      const { scryptN, payPepper } = this.svc.config
      this.hashes = {
        password: await hashSecret(PASSWORD, scryptN),
        pay: await hashPayPassword(PAY, payPepper, scryptN),
      }
    }
    const phone = `135${String(++this.seq).padStart(8, '0')}`
    const now = Date.now()
    const { db } = this
    const hashes = this.hashes
    const id = db
      .transaction(() => {
        const memberId = insertMember(db, {
          phone,
          passwordHash: hashes.password,
          payPasswordHash: hashes.pay,
          referrerId: null,
          nickName: opts.nickName ?? `会员${this.seq}`,
          now,
        })
        if (opts.merchant === true)
          db.prepare('UPDATE members SET is_marketer = 1 WHERE id = ?').run(memberId)
        for (const type of opts.receipts ?? []) {
          db.prepare(
            'INSERT INTO receipts (member_id, type, holder, account, bank_name, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          ).run(
            memberId,
            type,
            `户主${this.seq}`,
            `acct-${this.seq}-${type}`,
            type === 2 ? '测试银行' : '',
            now,
            now,
          )
        }
        if ((opts.vouchers ?? 0) > 0)
          transfer(db, 'issuance', memberId, 2, units(opts.vouchers ?? 0), 'grant', 'test')
        return memberId
      })
      .immediate()
    const client = {
      ip: '127.0.0.1',
      versionTerminal: 'other',
      versionCode: '1',
      channel: 'trade',
      deviceId: 't',
    }
    const token = createSession(db, id, client, now)
    return { id, phone, token, client: this.svc.client({ token }) }
  }

  /** Signs in a demo member by password, as the app does. */
  async demo(phone: string): Promise<TestMember> {
    const res = await this.svc.client().post('/account/in-pass', { login_name: phone, password: 'demo1234' })
    const token = (res.body.data as { access_token: string }).access_token
    const row = this.db.prepare('SELECT id FROM members WHERE phone = ?').get(phone) as { id: number }
    return { id: row.id, phone, token, client: this.svc.client({ token }) }
  }

  /**
   * The member's client with its own `t`: the service refuses the same signed request twice inside the
   * signing window, and tests send the same fields many times within a second. The offset runs ahead
   * of the clock: running behind, it would give two requests one second apart on the wall clock the
   * same `t` whenever a second boundary fell between them.
   */
  as(who: TestMember): TestClient {
    this.tick = (this.tick + 1) % 250
    return who.client.with({ clockOffsetS: this.tick })
  }

  /**
   * The same signed request as `client`, handed to the service in-process (`app.inject`): through every
   * hook and route, without a socket, for the many requests of a race whose point is not HTTP itself.
   */
  async inject(prepared: Prepared | Promise<Prepared>): Promise<Reply> {
    const req = await prepared
    const res = await this.svc.app.inject({
      method: req.method as 'GET' | 'POST' | 'PUT' | 'DELETE',
      url: req.url.slice(this.svc.url.length),
      headers: req.headers,
      ...(req.body === undefined ? {} : { payload: req.body }),
    })
    return { http: res.statusCode, body: res.json(), headers: new Headers() }
  }

  /** The newest market code in the development outbox, read in-process (the send went over HTTP). */
  code(phone: string): string {
    const provider = this.svc.app.ctx.sms.provider
    if (!(provider instanceof DevOutboxProvider)) throw new Error('no outbox')
    const entry = provider.list(phone).find((e) => e.purpose === 'market')
    if (entry === undefined) throw new Error(`no market code for ${phone}`)
    return entry.code
  }

  /** Asks for a market code and books with it, as the trade sheet does. */
  async book(who: TestMember, shopId: number, num: string): Promise<Reply> {
    const sent = await who.client.put('/sms/market-code')
    if (sent.body.status !== 0) return sent
    return this.as(who).post('/market-separate/booking-order', {
      id: shopId,
      code: this.code(who.phone),
      num,
    })
  }

  async publish(who: TestMember, fields: Record<string, string>): Promise<Reply> {
    return this.as(who).post('/market-separate/issue-order', { mark: '', ...fields })
  }

  /** Publishes and answers the new standing order's id (the reply must be a success). */
  async shop(who: TestMember, fields: Record<string, string>): Promise<number> {
    const res = await this.publish(who, fields)
    if (res.body.status !== 0) throw new Error(`publish refused: ${String(res.body.message)}`)
    return (res.body.data as { id: number }).id
  }

  async pay(who: TestMember, orderId: number, file: Buffer = PNG, password = PAY): Promise<Reply> {
    return this.as(who).post(
      '/market-separate/buy-pay',
      { id: orderId, pay_password: password },
      { file: { name: 'voucher.png', data: file, type: 'image/png' } },
    )
  }

  async confirm(who: TestMember, orderId: number, password = PAY): Promise<Reply> {
    return this.as(who).post('/market-separate/buy-confirm', { id: orderId, pay_password: password })
  }

  async advance(seconds: number): Promise<JsonMap> {
    const res = await fetch(`${this.svc.url}/dev/clock`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ advance_s: seconds }),
    })
    return ((await res.json()) as { data: JsonMap }).data
  }

  vouchers(party: number | 'escrow'): number {
    return balanceOf(this.db, party, 2)
  }

  orderStatus(id: number): number {
    return (this.db.prepare('SELECT status FROM market_orders WHERE id = ?').get(id) as { status: number })
      .status
  }

  shopRow(id: number): { surplus: number; status: number; is_hidden: number } {
    return this.db.prepare('SELECT surplus, status, is_hidden FROM market_shops WHERE id = ?').get(id) as {
      surplus: number
      status: number
      is_hidden: number
    }
  }

  /** Everything the market and the ledger hold, to show that a refused request changed nothing. */
  snapshot(): unknown {
    const all = (sql: string): unknown[] => this.db.prepare(sql).all()
    return {
      shops: all('SELECT * FROM market_shops ORDER BY id'),
      orders: all('SELECT * FROM market_orders ORDER BY id'),
      balances: all('SELECT * FROM balances ORDER BY account_id, kind'),
      transfers: all('SELECT COUNT(*) AS n FROM transfers'),
    }
  }

  /**
   * The escrow holds exactly the unbooked part of open sell orders plus every open market order's
   * quantity; and for every kind all accounts together hold nothing (issuance is minus what it issued).
   */
  checkBooks(): void {
    const sum = (sql: string): number => (this.db.prepare(sql).get() as { s: number | null }).s ?? 0
    const expected =
      sum('SELECT SUM(surplus) AS s FROM market_shops WHERE type = 2 AND status = 1') +
      sum('SELECT SUM(num) AS s FROM market_orders WHERE status IN (1, 2, 5)')
    if (this.vouchers('escrow') !== expected) {
      throw new Error(`escrow holds ${this.vouchers('escrow')}, market says ${expected}`)
    }
    const kinds = this.db.prepare('SELECT kind, SUM(amount) AS s FROM balances GROUP BY kind').all() as {
      kind: number
      s: number
    }[]
    for (const k of kinds) if (k.s !== 0) throw new Error(`kind ${k.kind} sums to ${k.s}`)
    const negative = sum(
      `SELECT COUNT(*) AS s FROM balances b JOIN accounts a ON a.id = b.account_id
       WHERE b.amount < 0 AND a.system_code IS NOT 'issuance'`,
    )
    if (negative !== 0) throw new Error(`${negative} negative balance(s)`)
  }

  close(): Promise<void> {
    return this.svc.close()
  }
}
