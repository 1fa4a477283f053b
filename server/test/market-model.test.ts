import { describe, it } from 'vitest'
import { onPostgres } from './harness.ts'
import { checkMarketModel } from './market-model.ts'

describe('the market against its model', () => {
  it(
    'keeps every asset kind balanced and agrees with the model after any sequence of market commands',
    // Every step is a few dozen round trips to the server on PostgreSQL, where SQLite answers in-process:
    // fewer runs there (the bench runs the long version).
    { timeout: onPostgres ? 240_000 : 60_000 },
    async () => {
      await checkMarketModel(onPostgres ? 60 : 200, 100)
    },
  )
})
