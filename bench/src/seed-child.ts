import { readFileSync, writeFileSync } from 'node:fs'
import { openServiceStore, seedBookers, type BookerRange } from './seed.ts'

// Members for a load run, made in a process of its own so that several can make them side by side on
// PostgreSQL: reads the service's settings and the range from the JSON file named first, writes the
// bookers to the second.
const job = JSON.parse(readFileSync(process.argv[2], 'utf8')) as {
  env: Record<string, string>
  range: BookerRange
}
const store = openServiceStore(job.env)
try {
  writeFileSync(process.argv[3], JSON.stringify(await seedBookers(store, job.range)))
} finally {
  await store.close()
}
