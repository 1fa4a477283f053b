/*
 * Checks what outlives a running service: its database across a restart, and the operator commands
 * that work on that database from outside. Each case makes its own directory and starts a service
 * in it, or leaves it empty to see a command fail. The commands run in this process through
 * `runOps`, with their output caught in arrays, except in the last case, which spawns the real
 * command line. Services are closed before the directories go away in the final hook.
 */
import { spawnSync } from 'node:child_process'
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { migrate, readMigrations } from '../src/db/migrate.ts'
import { openStore } from '../src/db/connection.ts'
import { runOps } from '../src/ops/commands.ts'
import {
  DEMO_PASSWORD,
  dropPostgresFor,
  MEMBER,
  MERCHANT,
  startService,
  tempDir,
  testEnv,
} from './harness.ts'

/**
 * A directory is entered here as soon as it is made, before anything can fail, so the hook below
 * also cleans up after a failed test.
 */
const dirs: string[] = []
afterAll(async () => {
  for (const d of dirs) {
    await dropPostgresFor(d)
    rmSync(d, { recursive: true, force: true })
  }
})

/**
 * Runs one command with the given settings and returns its exit code with both outputs. Lines are
 * collected apart, so a test can tell a message on the error side from normal output.
 */
const ops = async (env: Record<string, string>, ...args: string[]) => {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('restart on an existing database', () => {
  it('applies no migration twice and keeps what was written', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const first = await startService({ dir })
    // Signs in before the restart. The token is kept in the test alone, so its later use shows
    // that the session was stored in the database and not in memory.
    const token = (
      (await first.client().post('account/in-pass', { login_name: MEMBER, password: DEMO_PASSWORD })).body
        .data as {
        access_token: string
      }
    ).access_token
    // Takes `applied_at` along with the version: a migration run again under the same version
    // would show by its changed time.
    const migrations = await first.db
      .prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version')
      .all()
    const members = (await first.db.prepare('SELECT COUNT(*) AS n FROM members').get<{ n: number }>())!.n
    await first.close()

    const second = await startService({ dir })
    try {
      const db = second.db
      expect(
        await db.prepare('SELECT version, applied_at FROM schema_migrations ORDER BY version').all(),
      ).toEqual(migrations)
      expect(migrations).toHaveLength(readMigrations().length)
      // The demo seed ran once: no second set of members, no second grant.
      expect((await db.prepare('SELECT COUNT(*) AS n FROM members').get<{ n: number }>())!.n).toBe(members)
      // A fixed count from the seed. If the seed ran again on the second start, its grants would
      // be added to these and the number would rise.
      expect(
        (await db.prepare(`SELECT COUNT(*) AS n FROM transfers WHERE tag = 'grant'`).get<{ n: number }>())!.n,
      ).toBe(14)
      // The session made before the restart still works.
      const res = await second.client({ token }).post('/home/upload')
      expect(res.http).toBe(200)
      // Asking for the migrations once more on the open store has to find nothing left to apply.
      expect((await migrate(db.store)).applied).toEqual([])
    } finally {
      await second.close()
    }
  })
})

describe('operator commands', () => {
  it('grants from issuance, makes a merchant, and refuses bad input with exit code 1', async () => {
    const dir = tempDir()
    dirs.push(dir)
    const svc = await startService({ dir })
    // The start creates and fills the database; closing it first means the commands below work on
    // a database with no service running on it.
    await svc.close()
    // The service's own settings: on PostgreSQL they name its database.
    const env = svc.env

    const grant = await ops(env, 'grant', MEMBER, '2', '250.5')
    expect(grant).toMatchObject({ code: 0 })
    // The balance in the reply is the one after the grant: 1000 held before plus 250.5 gives
    // 1250.5.
    expect(grant.out).toContain('已向 13800000002 发放 250.5 购物券（种类 2），余额 1250.5')

    expect(await ops(env, 'make-merchant', MEMBER)).toMatchObject({
      code: 0,
      out: '13800000002 已设为购物券商家（is_marketer = 1）',
    })
    expect((await ops(env, 'make-merchant', MERCHANT)).out).toContain('已是购物券商家')

    // Bad input gives code 1 and a message on the error side; an unknown command, checked after
    // the loop, gives 2. The `as const` keeps each row a pair of arguments and message for the
    // destructuring.
    for (const [args, message] of [
      [['grant', MEMBER, '8', '1'], '资产种类必须是 1 到 7'],
      [['grant', MEMBER, '2', '-1'], '数量必须大于 0，最多 4 位小数'],
      [['grant', MEMBER, '2', '0.00001'], '数量必须大于 0，最多 4 位小数'],
      [['grant', '13999999999', '2', '1'], '没有手机号为 13999999999 的会员'],
      [['make-merchant', '123'], '不是11位手机号'],
      [['splash', 'maybe'], 'splash 只接受 on 或 off'],
    ] as const) {
      const r = await ops(env, ...args)
      expect(r.code, args.join(' ')).toBe(1)
      expect(r.err).toContain(message)
    }
    expect((await ops(env, 'frobnicate')).code).toBe(2)

    const store = openStore({ url: env.DATABASE_URL ?? null, path: env.DATABASE_PATH })
    try {
      const [row] = await store.query(
        `SELECT l.amount, l.balance_after, l.tag FROM ledger l JOIN members m ON m.id = l.member_id
         WHERE m.phone = ? AND l.kind = 2 ORDER BY l.id DESC LIMIT 1`,
        [MEMBER],
      )
      // Amounts are stored as whole numbers of 1/10000: 250.5 is 2_505_000 and 1250.5 is
      // 12_505_000. The query runs after the refused grants, so this being the newest row also
      // shows that they wrote nothing to this member's ledger for kind 2.
      expect(row).toEqual({ amount: 2_505_000, balance_after: 12_505_000, tag: 'grant' })
    } finally {
      await store.close()
    }
  })

  it('runs as `npm run ops` does and exits non-zero with a message on bad input', () => {
    const dir = tempDir()
    dirs.push(dir)
    // The test settings are spread last and win over variables of the same name in the surrounding
    // environment.
    const env = { ...process.env, ...testEnv(dir) }
    const cli = join(import.meta.dirname, '..', 'src', 'ops', 'cli.ts')
    const tsx = join(import.meta.dirname, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs')
    // No service was started in this directory, so there is no database and a well-formed grant
    // still has to fail. Running tsx through `process.execPath` uses the same Node as the tests
    // and needs no shell.
    const missing = spawnSync(process.execPath, [tsx, cli, 'grant', MEMBER, '2', '1'], {
      env,
      encoding: 'utf8',
    })
    expect(missing.status).toBe(1)
    expect(missing.stderr).toContain('没有数据库')
  })
})
