import { join } from 'node:path'
import { scratchDir, startInstance } from './lib/instances.ts'
import { workPath } from './lib/paths.ts'
import { createSellOrders, openServiceStore, seedBookers, seedLists, settleWal } from './seed.ts'
import { cannon } from './suites/load.ts'

/**
 * A quick look at booking on SQLite, outside `npm run bench`: one service of this tree, members made
 * for it, and a few short autocannon runs; with `--cpu-prof` the service writes a CPU profile into
 * bench/.work/profiles when it stops. For trying a change before the full storage part measures it.
 *
 *   npx tsx bench/src/profile-booking.ts [--sync=NORMAL|FULL] [--runs=3] [--duration=4] [--cpu-prof]
 */

const opts = new Map(
  process.argv.slice(2).map((a) => {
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

async function main(): Promise<void> {
  const scratch = scratchDir('profile-booking')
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
  const nodeArgs = opts.has('cpu-prof') ? ['--cpu-prof', `--cpu-prof-dir=${workPath('profiles')}`] : []
  const instance = await startInstance({ name: 'service', env, sqliteSync: sync, nodeArgs })
  let phone = 0
  try {
    const store = openServiceStore(instance.env)
    let shopIds: number[]
    try {
      const lists = await seedLists(store, env.UPLOAD_DIR)
      shopIds = await createSellOrders(store, lists.merchants, 1)
      settleWal(store)
    } finally {
      await store.close()
    }
    const rates: number[] = []
    for (let r = 0; r <= runs; r++) {
      const seconds = r === 0 ? 2 : durationS
      const s = openServiceStore(instance.env)
      const count = Math.ceil(3000 * seconds) + 2 * connections
      const bookers = await seedBookers(s, { firstPhone: phone, count, shopIds, payPepper })
      phone += count
      settleWal(s)
      await s.close()
      const res = await cannon(`run ${r}`, {
        url: instance.url,
        connections: r === 0 ? 10 : connections,
        durationS: seconds,
        request: {
          kind: 'booking',
          path: '/v1/market-separate/booking-order',
          shopId: shopIds[0],
          num: '1',
          secret,
          bookers,
        },
      })
      if (r > 0) rates.push(res.requestsPerSec)
      console.log(
        `${r === 0 ? 'warm-up' : `run ${r}`}: ${Math.round(res.requestsPerSec)} req/s, p50 ${res.p50Ms} p99 ${res.p99Ms} ms, ${res.accepted}/${res.total} accepted`,
        Object.keys(res.refusals).length > 0 ? res.refusals : '',
      )
      if (res.total > count) console.log('  (ran out of members)')
    }
    rates.sort((a, b) => a - b)
    console.log(`median ${Math.round(rates[Math.floor(rates.length / 2)])} req/s (${sync})`)
  } finally {
    await instance.stop()
    scratch.remove()
  }
}

main().catch((err: unknown) => {
  console.error(err)
  process.exit(1)
})
