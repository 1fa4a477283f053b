import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { kindName } from '../assets/kinds.ts'
import { assetTotals, HOLDER_NAMES } from '../assets/totals.ts'

/** `ops totals` as data: every kind summed per holder; each kind must come to zero. */
export async function booksTotals(q: Q) {
  const totals = await assetTotals(q)
  const kinds = totals.map((t) => ({
    kind: t.kind,
    name: kindName(t.kind),
    total: formatAmount(t.sum),
    balanced: t.sum === 0,
    holders: Object.entries(t.holders).map(([holder, amount]) => ({
      holder,
      label: HOLDER_NAMES[holder] ?? holder,
      amount: formatAmount(amount),
    })),
  }))
  return { balanced: kinds.every((k) => k.balanced), kinds }
}
