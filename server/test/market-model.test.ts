import { describe, it } from 'vitest'
import { checkMarketModel } from './market-model.ts'

describe('the market against its model', () => {
  it(
    'keeps every asset kind balanced and agrees with the model after any sequence of market commands',
    { timeout: 60_000 },
    () => {
      checkMarketModel(200, 100)
    },
  )
})
