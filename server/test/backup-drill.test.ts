import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openStore } from '../src/db/connection.ts'
import { runOps } from '../src/ops/commands.ts'
import type { Reply } from './client.ts'
import { check, nothingTold, type Told } from './crash-load.ts'
import { dropPostgresFor, onPostgres, postgresFor, startService, testEnv } from './harness.ts'
import { MarketFixture, PAY, type TestMember } from './market-helpers.ts'

/**
 * The restore drill: bookings, payments and transfers keep coming while `ops backup` runs in a process
 * of its own, as an operator runs it beside the live service; the backup is restored into a fresh
 * database, where `ops totals` must balance and every operation acknowledged before the backup began
 * must be there, whole. On PostgreSQL with pg_dump and pg_restore.
 */

const SERVER = join(import.meta.dirname, '..')
const dirs: string[] = []
afterAll(async () => {
  for (const dir of dirs) {
    if (onPostgres) await dropPostgresFor(dir)
    rmSync(dir, { recursive: true, force: true })
  }
})

const scratch = (): string => {
  const dir = mkdtempSync(join(tmpdir(), 'hesui-drill-'))
  dirs.push(dir)
  return dir
}

async function ops(env: Record<string, string>, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

/** `npm run ops -- <args>` in a process of its own (the sources through tsx, as the tests run them). */
function opsProcess(
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(SERVER, 'src', 'ops', 'cli.ts'), ...args],
      {
        cwd: SERVER,
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    let output = ''
    child.stdout.on('data', (c: Buffer) => (output += c.toString()))
    child.stderr.on('data', (c: Buffer) => (output += c.toString()))
    child.on('close', (code) => resolve({ code: code ?? 1, output }))
  })
}

const copyOf = (told: Told): Told => ({
  ...nothingTold(),
  booked: new Map(told.booked),
  paid: new Set(told.paid),
  donations: new Set(told.donations),
})

describe('backup and restore', () => {
  it(
    'restores a backup taken under load into a fresh database: the books balance, nothing acknowledged before it is missing',
    { timeout: 180_000 },
    async () => {
      const f = await MarketFixture.start()
      try {
        const merchants = [
          await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 2000 }),
          await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 2000 }),
        ]
        const shops = await Promise.all(
          merchants.map((m) =>
            f.shop(m, {
              type: '2',
              num: '2000',
              separate_min: '1',
              separate_max: '5',
              receipt_type: '1,2,3',
            }),
          ),
        )
        const members: TestMember[] = []
        for (let i = 0; i < 8; i++) {
          const m = await f.member({ receipts: [1], vouchers: 500 })
          // Transfers between members move flow points, granted as an operator grants them.
          expect((await ops(f.svc.env, 'grant', m.phone, '5', '1000')).code).toBe(0)
          members.push(m)
        }

        const told = nothingTold()
        const unpaid = new Map<number, number[]>()
        let acked = 0
        let running = true
        const attempt = async (run: () => Promise<Reply>): Promise<Reply | null> => {
          try {
            return await run()
          } catch {
            return null
          }
        }
        const worker = async (m: TestMember, i: number): Promise<void> => {
          for (let n = 0; running; n++) {
            // A member's pace: the same fields twice within a second would be refused as a replay.
            await new Promise((r) => setTimeout(r, 20))
            const step = (i + n) % 3
            if (step === 0) {
              const shop = shops[n % shops.length]
              const r = await attempt(() => f.book(m, shop, '1'))
              if (r?.body.status === 0) {
                const id = (r.body.data as { id: number }).id
                told.booked.set(id, { buyer: m.id, shop })
                unpaid.set(m.id, [...(unpaid.get(m.id) ?? []), id])
                acked++
              }
            } else if (step === 1 && (unpaid.get(m.id) ?? []).length > 0) {
              const [id, ...rest] = unpaid.get(m.id) ?? []
              unpaid.set(m.id, rest)
              const r = await attempt(() => f.pay(m, id))
              if (r?.body.status === 0) {
                told.paid.add(id)
                acked++
              }
            } else {
              const to = members[(i + 1 + (n % (members.length - 1))) % members.length]
              const r = await attempt(() =>
                f.as(m).post('/donation/donation', { num: '1', phone: to.phone, password: PAY, type: '2' }),
              )
              if (r?.body.status === 0) {
                told.donations.add((r.body.data as { id: number }).id)
                acked++
              }
            }
          }
        }
        const load = members.map((m, i) => worker(m, i))
        for (
          let waited = 0;
          (told.paid.size < 3 || told.donations.size < 3) && waited < 60_000;
          waited += 20
        ) {
          await new Promise((r) => setTimeout(r, 20))
        }

        const dir = scratch()
        const file = join(dir, 'hesui.backup')
        // What was acknowledged before the backup began; the load goes on while it runs.
        const before = copyOf(told)
        const ackedBefore = acked
        const backup = await opsProcess(f.svc.env, 'backup', file)
        running = false
        await Promise.all(load)
        expect(backup.code, backup.output).toBe(0)
        expect(backup.output).toContain('备份完成')
        expect(existsSync(file)).toBe(true)
        expect(before.booked.size).toBeGreaterThan(0)
        expect(before.paid.size).toBeGreaterThan(0)
        expect(before.donations.size).toBeGreaterThan(0)
        // The service kept serving while the backup ran (the drill is not of a quiet database).
        expect(acked).toBeGreaterThan(ackedBefore)

        // A second backup under the same name is refused: a backup is never overwritten by mistake.
        const again = await ops(f.svc.env, 'backup', file)
        expect(again.code).toBe(1)
        expect(again.err).toContain('文件已存在')

        // Restore into a fresh database: a new SQLite file, or a new PostgreSQL database.
        const target = scratch()
        const env = testEnv(target, {
          UPLOAD_DIR: f.svc.env.UPLOAD_DIR,
          PRIVATE_DIR: f.svc.config.privateDir,
          ...(onPostgres ? { DATABASE_URL: await postgresFor(target) } : {}),
        })
        const restored = await ops(env, 'restore', file)
        expect(restored.code, restored.err).toBe(0)
        expect(restored.out).toContain('每一种资产合计均为零：账目平衡')
        const totals = await ops(env, 'totals')
        expect(totals.code, totals.out).toBe(0)

        const store = openStore({ url: env.DATABASE_URL ?? null, path: env.DATABASE_PATH, poolMax: 2 })
        try {
          // Every booking, payment and transfer acknowledged before the backup began, each whole.
          await check(store, before, f.svc.config.privateDir)
        } finally {
          await store.close()
        }

        // The restored database is the service's: it starts on it and is ready.
        const svc = await startService({ dir: target, env: { ...env, SEED_DEMO: '0' } })
        try {
          expect((await fetch(`${svc.url}/readyz`)).status).toBe(200)
        } finally {
          await svc.close()
        }

        // A restore never lands on a database that holds data, unless the operator says so.
        const refused = await ops(env, 'restore', file)
        expect(refused.code).toBe(1)
        expect(refused.err).toContain('目标数据库不是空的')
        const forced = await ops(env, 'restore', file, '--force')
        expect(forced.code, forced.err).toBe(0)
      } finally {
        await f.close()
      }
    },
  )

  it.each([
    ['a file that is no backup', 'not a backup at all'],
    ['a missing file', null],
  ])('refuses to restore %s and leaves the target untouched', async (_label, content) => {
    const dir = scratch()
    const file = join(dir, 'bad.backup')
    if (content !== null) writeFileSync(file, content)
    const env = testEnv(dir, onPostgres ? { DATABASE_URL: await postgresFor(dir) } : {})
    const r = await ops(env, 'restore', file)
    expect(r.code).toBe(1)
    expect(r.err).not.toBe('')
    if (!onPostgres) expect(existsSync(env.DATABASE_PATH)).toBe(false)
  })
})
