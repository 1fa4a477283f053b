import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The table of the assets screens' figures that the service's tests read too
 * (`fixtures/asset-figures.json`): what a preview shows is what the service books, case by case.
 */
export interface AssetFigures {
  rounding: { value: string; rounded: string }[]
  amounts: { text: string; accepted: boolean }[]
  transfer: { amount: string; fee: string; no_fee_num: string; charged: string; received: string }[]
  points: { amount: string; fee: string; feeNum: string; result: string; deduction: string }[]
  pool_to_vouchers: {
    amount: string
    fee: string
    rate: string
    shopping_rate: string
    green_shopping_rate: string
    shopping: string
    green: string
  }[]
  pool_to_flow: { amount: string; fee: string; rate: string; flow: string }[]
}

// A path, not a URL: a happy-dom test's URL is the page's, which node:fs does not take.
const file = join(dirname(fileURLToPath(import.meta.url)), '../../../fixtures/asset-figures.json')

export const assetFigures = JSON.parse(readFileSync(file, 'utf8')) as AssetFigures
