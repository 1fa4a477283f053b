import { insertMember } from '../src/account/members.ts'
import { hashPayPassword, hashSecret } from '../src/account/passwords.ts'
import { DevOutboxProvider } from '../src/account/sms.ts'
import { UNITS_PER_ONE } from '../src/assets/amount.ts'
import { balanceOf, transfer } from '../src/assets/ledger.ts'
import { createSession } from '../src/http/auth.ts'
import { marketOf, type Market } from '../src/market/model.ts'
import { createBitmap, encodePng } from '../src/seed/png.ts'
import type { JsonMap, Prepared, Reply, TestClient } from './client.ts'
import { startService, type Service, type TestDb } from './harness.ts'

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
  /** the service's database (raw SQL on both engines; `db.store` for the service's own functions) */
  readonly db: TestDb
  readonly market: Market
  private hashes: { password: string; pay: string } | null = null
  private seq = 0
  private tick = 0

  constructor(svc: Service) {
    this.svc = svc
    this.db = svc.db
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
    const { store } = this.db
    const hashes = this.hashes
    const seq = this.seq
    const id = await store.tx(async (trx) => {
      const memberId = await insertMember(trx, {
        phone,
        passwordHash: hashes.password,
        payPasswordHash: hashes.pay,
        referrerId: null,
        nickName: opts.nickName ?? `会员${seq}`,
        now,
      })
      if (opts.merchant === true)
        await trx.updateTable('members').set({ is_marketer: 1 }).where('id', '=', memberId).execute()
      for (const type of opts.receipts ?? []) {
        await trx
          .insertInto('receipts')
          .values({
            member_id: memberId,
            type,
            holder: `户主${seq}`,
            account: `acct-${seq}-${type}`,
            bank_name: type === 2 ? '测试银行' : '',
            created_at: now,
            updated_at: now,
          })
          .execute()
      }
      if ((opts.vouchers ?? 0) > 0)
        await transfer(trx, 'issuance', memberId, 2, units(opts.vouchers ?? 0), 'grant', 'test')
      return memberId
    })
    const client = {
      ip: '127.0.0.1',
      versionTerminal: 'other',
      versionCode: '1',
      channel: 'trade',
      deviceId: 't',
    }
    const token = await createSession(store.db, id, client, now)
    return { id, phone, token, client: this.svc.client({ token }) }
  }

  /** Signs in a demo member by password, as the app does. */
  async demo(phone: string): Promise<TestMember> {
    const res = await this.svc.client().post('/account/in-pass', { login_name: phone, password: 'demo1234' })
    const token = (res.body.data as { access_token: string }).access_token
    const row = (await this.db.prepare('SELECT id FROM members WHERE phone = ?').get<{ id: number }>(phone))!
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
  async code(phone: string): Promise<string> {
    const provider = this.svc.app.ctx.sms.provider
    if (!(provider instanceof DevOutboxProvider)) throw new Error('no outbox')
    const entry = (await provider.list(phone)).find((e) => e.purpose === 'market')
    if (entry === undefined) throw new Error(`no market code for ${phone}`)
    return entry.code
  }

  /** Asks for a market code and books with it, as the trade sheet does. */
  async book(who: TestMember, shopId: number, num: string): Promise<Reply> {
    const sent = await who.client.put('/sms/market-code')
    if (sent.body.status !== 0) return sent
    return this.as(who).post('/market-separate/booking-order', {
      id: shopId,
      code: await this.code(who.phone),
      num,
    })
  }

  async publish(who: TestMember, fields: Record<string, string>): Promise<Reply> {
    return this.as(who).post('/market-separate/issue-order', { mark: '', ...fields })
  }

  /** Publishes and answers the new standing order's id (the reply must be a success). */
  async shop(who: TestMember, fields: Record<string, string>): Promise<number> {
    const res = await this.publish(who, fields)
    if (res.body.status !== 0) {
      // An unexpected fault is answered "服务繁忙": its cause is in the service's log.
      const faults = this.svc
        .logs()
        .split('\n')
        .filter((l) => l.includes('unexpected error'))
      throw new Error(
        `publish refused: ${String(res.body.message)}${faults.length > 0 ? `\n${faults.join('\n')}` : ''}`,
      )
    }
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

  vouchers(party: number | 'escrow'): Promise<number> {
    return balanceOf(this.db.store.db, party, 2)
  }

  async orderStatus(id: number): Promise<number> {
    const row = await this.db
      .prepare('SELECT status FROM market_orders WHERE id = ?')
      .get<{ status: number }>(id)
    if (row === undefined) throw new Error(`no market order ${id}`)
    return row.status
  }

  async shopRow(id: number): Promise<{ surplus: number; status: number; is_hidden: number }> {
    const row = await this.db
      .prepare('SELECT surplus, status, is_hidden FROM market_shops WHERE id = ?')
      .get<{ surplus: number; status: number; is_hidden: number }>(id)
    if (row === undefined) throw new Error(`no standing order ${id}`)
    return row
  }

  /** Everything the market and the ledger hold, to show that a refused request changed nothing. */
  async snapshot(): Promise<unknown> {
    const all = (sql: string): Promise<unknown[]> => this.db.prepare(sql).all()
    return {
      shops: await all('SELECT * FROM market_shops ORDER BY id'),
      orders: await all('SELECT * FROM market_orders ORDER BY id'),
      // by account and kind: which slot of a system account a transfer used is the draw's, not the state's
      balances: await all(
        'SELECT account_id, kind, SUM(amount) AS amount FROM balances GROUP BY account_id, kind ORDER BY account_id, kind',
      ),
      transfers: await all('SELECT COUNT(*) AS n FROM transfers'),
    }
  }

  /**
   * The escrow holds exactly the unbooked part of open sell orders plus every open market order's
   * quantity and every leading top-slot bid; and for every kind all accounts together hold nothing
   * (issuance is minus what it issued).
   */
  async checkBooks(): Promise<void> {
    const sum = async (sql: string): Promise<number> =>
      (await this.db.prepare(sql).get<{ s: number | null }>())?.s ?? 0
    const expected =
      (await sum('SELECT SUM(surplus) AS s FROM market_shops WHERE type = 2 AND status = 1')) +
      (await sum('SELECT SUM(num) AS s FROM market_orders WHERE status IN (1, 2, 5)')) +
      // the highest bid of every top-slot round waits in escrow until its round closes
      (await sum('SELECT SUM(price) AS s FROM top_bids WHERE status = 1'))
    const escrow = await this.vouchers('escrow')
    if (escrow !== expected) {
      throw new Error(`escrow holds ${escrow}, market says ${expected}`)
    }
    const kinds = await this.db
      .prepare('SELECT kind, SUM(amount) AS s FROM balances GROUP BY kind')
      .all<{ kind: number; s: number }>()
    for (const k of kinds) if (k.s !== 0) throw new Error(`kind ${k.kind} sums to ${k.s}`)
    const negative = await sum(
      `SELECT COUNT(*) AS s FROM balances b JOIN accounts a ON a.id = b.account_id
       WHERE b.amount < 0 AND a.system_code IS DISTINCT FROM 'issuance'`,
    )
    if (negative !== 0) throw new Error(`${negative} negative balance(s)`)
  }

  close(): Promise<void> {
    return this.svc.close()
  }
}
