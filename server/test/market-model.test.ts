import { describe, it } from 'vitest'
import { onPostgres } from './harness.ts'
import { checkMarketModel } from './market-model.ts'

describe('the market against its model', () => {
  it(
    'keeps every asset kind balanced and agrees with the model after any sequence of market commands',
    // Every step is a few dozen round trips to the server on PostgreSQL, where SQLite answers in-process.
    { timeout: onPostgres ? 180_000 : 60_000 },
    async () => {
      await checkMarketModel(200, 100)
    },
  )
})
