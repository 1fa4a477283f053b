/*
 * Runs checkMarketModel(1500, 100) as a single test, with five minutes allowed.
 */
import { it } from 'vitest'
import { checkMarketModel } from './market-model.ts'
it('x', () => { checkMarketModel(1500, 100) }, 300000)
