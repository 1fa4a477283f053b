import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkUnderLock, STALE_TRY_MS, TOO_MANY_AT_ONCE } from '../src/account/lockout.ts'
import type { Reply } from './client.ts'
import { MarketFixture, PASSWORD, PAY, type TestMember } from './market-helpers.ts'

let f: MarketFixture

beforeAll(async () => {
  // The per-phone sign-in ceiling has its own test; here every try must reach the lock.
  f = await MarketFixture.start({ SIGNIN_PER_PHONE_PER_MIN: '100000' })
})
afterAll(() => f.close())

const LOGIN_LOCKED = '登录失败次数过多，请15分钟后再试'
const PAY_LOCKED = '支付密码错误次数过多，请15分钟后再试'

interface Lock {
  failures: number
  pending: number
  lockedUntil: number
}

/** A password as the member would use it over HTTP: a login, or the pay password of a binding form. */
interface Door {
  name: string
  prefix: 'login' | 'pay'
  locked: string
  left: RegExp
  lock(m: TestMember): Promise<Lock>
  /** The `i`-th distinct wrong try (distinct, so no two are one replayed request). */
  wrong(m: TestMember, i: number): Promise<Reply>
  right(m: TestMember): Promise<Reply>
  /** Whether a right try got through: a session, or the account it bound. */
  gotThrough(m: TestMember): Promise<boolean>
}

const lockOf = (prefix: 'login' | 'pay') => async (m: TestMember) =>
  (await f.db
    .prepare(
      `SELECT ${prefix}_failures AS failures, ${prefix}_pending AS pending, ${prefix}_locked_until AS "lockedUntil"
         FROM members WHERE id = ?`,
    )
    .get<Lock>(m.id))!

const sessions = async (m: TestMember): Promise<number> =>
  (await f.db.prepare('SELECT COUNT(*) AS n FROM sessions WHERE member_id = ?').get<{ n: number }>(m.id))!.n

const bindAlipay = (m: TestMember, password: string, account = `pay${m.id}@example.com`) =>
  f.as(m).post('/receipt/alipay', { account, name: `户主${m.id}`, password })

const doors: Door[] = [
  {
    name: 'login password',
    prefix: 'login',
    locked: LOGIN_LOCKED,
    left: /^密码错误，还可尝试(\d)次$/,
    lock: lockOf('login'),
    wrong: (m, i) => f.as(m).post('/account/in-pass', { login_name: m.phone, password: `wrong${i}x` }),
    right: (m) => f.as(m).post('/account/in-pass', { login_name: m.phone, password: PASSWORD }),
    // The fixture's own session is the one there was before.
    gotThrough: async (m) => (await sessions(m)) > 1,
  },
  {
    name: 'pay password on a receiving-account form',
    prefix: 'pay',
    locked: PAY_LOCKED,
    left: /^支付密码错误，还可尝试(\d)次$/,
    lock: lockOf('pay'),
    wrong: (m, i) => bindAlipay(m, String(100_000 + i)),
    right: (m) => bindAlipay(m, PAY),
    gotThrough: async (m) =>
      (await f.db.prepare('SELECT 1 FROM receipts WHERE member_id = ?').get(m.id)) !== undefined,
  },
]

/** A member whose name is verified (the binding form needs it), named so the form's name matches. */
async function verifiedMember(): Promise<TestMember> {
  const m = await f.member()
  await f.db.prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?').run(`户主${m.id}`, m.id)
  return m
}

describe.each(doors)('$name under parallel tries', (door) => {
  it('checks at most five of 100 parallel wrong tries and refuses the right one sent inside the burst', async () => {
    const m = await verifiedMember()
    const burst = Array.from({ length: 100 }, (_, i) => door.wrong(m, i))
    // Once any try is refused with the lock, five wrong tries hold every place: the right password
    // sent now must wait for the lock like the rest.
    await Promise.any(
      burst.map((p) => p.then((r) => (r.body.message === door.locked ? r : Promise.reject(new Error())))),
    )
    const right = await door.right(m)
    const replies = await Promise.all(burst)

    expect(replies.every((r) => r.http === 200 && r.body.status !== 0)).toBe(true)
    const left = replies
      .map((r) => door.left.exec(String(r.body.message))?.[1])
      .filter((n) => n !== undefined)
    const locked = replies.filter((r) => r.body.message === door.locked)
    // Four failures that said how many tries were left, the fifth locked, the other 95 never reached the hash.
    expect(left.sort()).toEqual(['1', '2', '3', '4'])
    expect(locked).toHaveLength(96)
    expect(right.body).toMatchObject({ status: 1, message: door.locked })
    expect(await door.gotThrough(m)).toBe(false)
    const lock = await door.lock(m)
    expect(lock).toMatchObject({ failures: 5, pending: 0 })
    expect(lock.lockedUntil).toBeGreaterThan(Date.now() + 14 * 60_000)

    // Still locked afterwards, for the right password too.
    expect((await door.right(m)).body.message).toBe(door.locked)
  })

  it('keeps the count past the lock: once it ends one more wrong try locks again, a right one clears it', async () => {
    const m = await verifiedMember()
    for (let i = 0; i < 5; i++) await door.wrong(m, i)
    expect((await door.lock(m)).failures).toBe(5)
    const expire = async (): Promise<void> => {
      await f.db
        .prepare(`UPDATE members SET ${door.prefix}_locked_until = ? WHERE id = ?`)
        .run(Date.now() - 1, m.id)
    }
    await expire()
    // One try only, and a wrong one locks at once: not five fresh guesses per lock window.
    const again = await Promise.all([door.wrong(m, 10), door.wrong(m, 11)])
    expect(again.map((r) => r.body.message)).toEqual([door.locked, door.locked])
    expect(await door.lock(m)).toMatchObject({ failures: 6, pending: 0 })
    expect((await door.lock(m)).lockedUntil).toBeGreaterThan(Date.now())

    await expire()
    expect((await door.right(m)).body.status).toBe(0)
    expect(await door.lock(m)).toMatchObject({ failures: 0, pending: 0, lockedUntil: 0 })
    expect((await door.wrong(m, 20)).body.message).toMatch(door.left)
  })
})

describe('tries in flight', () => {
  const login = doors[0]
  const setPending = async (m: TestMember, pending: number, at: number): Promise<void> => {
    await f.db
      .prepare('UPDATE members SET login_pending = ?, login_pending_at = ? WHERE id = ?')
      .run(pending, at, m.id)
  }

  it('counts tries another instance is still hashing, and a right password does not wipe them', async () => {
    const m = await f.member()
    // Three tries are being checked elsewhere: two more places are left.
    await setPending(m, 3, Date.now())
    expect((await login.wrong(m, 1)).body.message).toBe('密码错误，还可尝试4次')
    expect((await login.wrong(m, 2)).body.message).toBe('密码错误，还可尝试3次')
    // Every place is taken by tries still being checked: no lock, but no sixth check either.
    expect((await login.wrong(m, 3)).body.message).toBe(TOO_MANY_AT_ONCE)
    expect(await login.lock(m)).toMatchObject({ failures: 2, pending: 3, lockedUntil: 0 })

    // Four in flight: the right password clears the failures but the four still hold their places.
    const n = await f.member()
    await setPending(n, 4, Date.now())
    expect((await login.right(n)).body.status).toBe(0)
    expect(await login.lock(n)).toMatchObject({ failures: 0, pending: 4 })
    expect((await login.wrong(n, 4)).body.message).toBe('密码错误，还可尝试4次')
    expect((await login.wrong(n, 5)).body.message).toBe(TOO_MANY_AT_ONCE)
  })

  it('stops counting tries of a process that died while hashing', async () => {
    const m = await f.member()
    await setPending(m, 5, Date.now() - STALE_TRY_MS - 1000)
    expect((await login.wrong(m, 1)).body.message).toBe('密码错误，还可尝试4次')
    expect(await login.lock(m)).toMatchObject({ failures: 1, pending: 0 })
  })

  it('refuses a right password that finishes after a lock set while it waited', async () => {
    const ctx = f.svc.app.ctx
    const m = await f.member()
    let finish: (right: boolean) => void = () => undefined
    let hashing: () => void = () => undefined
    const started = new Promise<void>((r) => (hashing = r))
    const slow = checkUnderLock(ctx.store.db, m.id, 'login', ctx.now, () => {
      hashing()
      return new Promise((r) => (finish = r))
    })
    // The try has its place (the hash runs only after the reservation).
    await started
    // The slow try waited so long that its place was given up, and five wrong tries locked meanwhile.
    await f.db
      .prepare('UPDATE members SET login_pending_at = ? WHERE id = ?')
      .run(Date.now() - STALE_TRY_MS - 1, m.id)
    for (let i = 0; i < 5; i++) await login.wrong(m, 30 + i)
    const { lockedUntil } = await login.lock(m)
    expect(lockedUntil).toBeGreaterThan(Date.now())
    finish(true)
    await expect(slow).rejects.toThrow(LOGIN_LOCKED)
    expect(await login.lock(m)).toMatchObject({ failures: 5, lockedUntil })
  })
})
