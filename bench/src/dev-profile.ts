/*
 * Profiles one service process under load: it starts the service with node's CPU profiler on,
 * seeds its store, drives booking requests for five seconds and prints the figures.
 */
import { startInstance, scratchDir, prepareBefore } from './lib/instances.ts'
import { openServiceStore, seedLists, seedLoad } from './seed.ts'
import { cannon } from './suites/load.ts'

const which = process.argv[2] ?? 'after'
/**
 * Any argument other than `before` leaves root undefined, so startInstance runs this tree and the
 * argument serves only as a label.
 */
const root = which === 'before' ? await prepareBefore() : undefined
const s = scratchDir('prof')
const env = {
  SEED_DEMO: '0', RATE_LIMIT_PER_MIN: '1000000', PAY_PEPPER: 'pp-0123456789abcdef0123', SIGN_SECRET: 'HsDevSignSecret2026abcdefXYZ',
  SMS_RESEND_S: '0', SMS_DAILY_MAX: '100000', DATABASE_PATH: `${s.dir}/service.db`, UPLOAD_DIR: `${s.dir}/uploads`,
  ...(process.env.PGURL ? { DATABASE_URL: process.env.PGURL } : {}),
}
const inst = await startInstance({ name: which, root, env, nodeArgs: ['--cpu-prof', `--cpu-prof-dir=/tmp/benchdev/prof-${which}`] })
const store = openServiceStore(inst.env)
const lists = await seedLists(store, env.UPLOAD_DIR)
const load = await seedLoad(store, lists.merchants[0], 12000, env.PAY_PEPPER)
await store.close()
const r = await cannon('b', { url: inst.url, connections: 50, durationS: 5, request: { kind: 'booking', path: '/v1/market-separate/booking-order', shopId: load.shopId, num: '1', secret: env.SIGN_SECRET, bookers: load.bookers } })
console.log(which, r.requestsPerSec, r.p99Ms, r.accepted, r.total)
// Node writes the CPU profile as the process exits, so a run that ends in SIGKILL leaves none.
await inst.stop()
s.remove()
