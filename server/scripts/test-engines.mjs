// The service suite on the embedded SQLite file, and then again on PostgreSQL when TEST_DATABASE_URL names
// a server (`.ci/run` starts a throwaway one): every rule must hold on both engines.
import { spawnSync } from 'node:child_process'

const args = ['vitest', 'run', ...process.argv.slice(2)]
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env

console.log('service tests on SQLite')
let r = spawnSync('npx', args, { stdio: 'inherit', env: sqliteEnv })
if (r.status !== 0) process.exit(r.status ?? 1)

if (TEST_DATABASE_URL === undefined || TEST_DATABASE_URL === '') {
  console.log('TEST_DATABASE_URL is not set: the PostgreSQL run is skipped (.ci/run sets it)')
  process.exit(0)
}
console.log('service tests on PostgreSQL')
r = spawnSync('npx', args, { stdio: 'inherit', env: { ...sqliteEnv, TEST_DATABASE_URL } })
process.exit(r.status ?? 1)
