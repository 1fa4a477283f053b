/*
 * Loads the booking endpoint of one or two service instances and prints their rates. Each target
 * is prepared once and then taken through a warm-up as round 0 and the measured rounds, and the
 * targets are stopped at the end even when a round fails. Between rounds a target carries a phone
 * counter, so that each round books with new members, and the rates its median is taken from.
 * Seeding opens the instance's own database and closes that store before the load begins, so the
 * two never overlap.
 */
import { join } from 'node:path'
import { prepareBefore, scratchDir, startInstance, type Instance } from './lib/instances.ts'
import { workPath } from './lib/paths.ts'
import { createSellOrders, openServiceStore, seedBookers, seedLists, settleWal } from './seed.ts'
import { cannon } from './suites/load.ts'

/**
 * A quick look at booking on SQLite, outside `npm run bench`: one service of this tree, members made
 * for it, and a few short autocannon runs; with `--cpu-prof` the service writes a CPU profile into
 * bench/.work/profiles when it stops. For trying a change before the full storage part measures it.
 *
 *   npx tsx bench/src/profile-booking.ts [--sync=NORMAL|FULL] [--runs=3] [--duration=4] [--cpu-prof]
 *
 * With `--before` the service before the storage layer runs too, its runs alternating with this tree's,
 * and each round's ratio is printed.
 */

const opts = new Map(
  process.argv.slice(2).map((a) => {
    // A bare flag such as `--cpu-prof` has no value after the split and is stored as '1';
    // `--sync=FULL` is stored as sync → FULL.
    const [k, v] = a.replace(/^--/, '').split('=')
    return [k, v ?? '1'] as const
  }),
)
const sync = (opts.get('sync') ?? 'NORMAL') as 'NORMAL' | 'FULL'
const runs = Number(opts.get('runs') ?? '3')
const durationS = Number(opts.get('duration') ?? '4')
const connections = Number(opts.get('connections') ?? '50')
const secret = 'HsDevSignSecret2026abcdefXYZ'
const payPepper = 'bench-pay-pepper-0123456789abcdef'

interface Target {
  name: string
  instance: Instance
  shopIds: number[]
  phone: number
  rates: number[]
}

/**
 * The instance starts before seeding because the store is opened from `instance.env`.
 */
async function prepare(name: string, root: string | undefined, nodeArgs: string[]): Promise<Target> {
  const scratch = scratchDir(`profile-${name}`)
  const env = {
    SEED_DEMO: '0',
    RATE_LIMIT_PER_MIN: '1000000',
    PAY_PEPPER: payPepper,
    SIGN_SECRET: secret,
    SMS_RESEND_S: '0',
    SMS_DAILY_MAX: '100000',
    DATABASE_PATH: join(scratch.dir, 'service.db'),
    UPLOAD_DIR: join(scratch.dir, 'uploads'),
  }
  const instance = await startInstance({ name, root, env, sqliteSync: sync, nodeArgs })
  // Bound because it is called detached below. The database lies in the scratch directory, so that
  // is removed only once the service has stopped.
  const stop = instance.stop.bind(instance)
  instance.stop = async () => {
    await stop()
    scratch.remove()
  }
  const store = openServiceStore(instance.env)
  try {
    const lists = await seedLists(store, env.UPLOAD_DIR)
    const shopIds = await createSellOrders(store, lists.merchants, 1)
    settleWal(store)
    return { name, instance, shopIds, phone: 0, rates: [] }
  } finally {
    await store.close()
  }
}

async function runOnce(t: Target, round: number): Promise<number> {
  const seconds = round === 0 ? 2 : durationS
  const s = openServiceStore(t.instance.env)
  // Allows 3000 bookings a second plus two per connection: by default 3000 × 4 + 100 = 12,100
  // members for a run and 6,100 for the warm-up.
  const count = Math.ceil(3000 * seconds) + 2 * connections
  const bookers = await seedBookers(s, { firstPhone: t.phone, count, shopIds: t.shopIds, payPepper })
  t.phone += count
  settleWal(s)
  await s.close()
  const res = await cannon(`${t.name} ${round}`, {
    url: t.instance.url,
    connections: round === 0 ? 10 : connections,
    durationS: seconds,
    request: {
      kind: 'booking',
      path: '/v1/market-separate/booking-order',
      shopId: t.shopIds[0],
      num: '1',
      secret,
      bookers,
    },
  })
  // Round 0 is printed but stays out of the median.
  if (round > 0) t.rates.push(res.requestsPerSec)
  console.log(
    `${t.name} ${round === 0 ? 'warm-up' : `run ${round}`}: ${Math.round(res.requestsPerSec)} req/s, p50 ${res.p50Ms} p99 ${res.p99Ms} ms, ${res.accepted}/${res.total} accepted`,
    Object.keys(res.refusals).length > 0 ? res.refusals : '',
  )
  if (res.total > count) console.log('  (ran out of members)')
  return res.requestsPerSec
}

/**
 * Sorts a copy, so the rates keep their round order. An even count gives the upper middle value:
 * [1, 2, 3, 4] gives 3.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const nodeArgs = opts.has('cpu-prof') ? ['--cpu-prof', `--cpu-prof-dir=${workPath('profiles')}`] : []
  const targets: Target[] = []
  try {
    targets.push(await prepare('this tree', undefined, nodeArgs))
    if (opts.has('before')) targets.push(await prepare('before', await prepareBefore(), []))
    for (const t of targets) await runOnce(t, 0)
    const ratios: number[] = []
    for (let r = 1; r <= runs; r++) {
      // Alternating the order keeps either target from always running first. The copy matters:
      // `reverse()` works in place, and `targets[0]` must stay this tree for the ratio below.
      const order = r % 2 === 1 ? targets : [...targets].reverse()
      const got = new Map<Target, number>()
      for (const t of order) got.set(t, await runOnce(t, r))
      if (targets.length === 2) ratios.push((got.get(targets[0]) ?? 0) / (got.get(targets[1]) ?? 1))
    }
    for (const t of targets) console.log(`${t.name}: median ${Math.round(median(t.rates))} req/s (${sync})`)
    if (ratios.length > 0) {
      console.log(
        `this tree ÷ before: ${ratios.map((x) => x.toFixed(2)).join(' ')}, median ${median(ratios).toFixed(2)}`,
      )
    }
  } finally {
    for (const t of targets) await t.instance.stop()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
