import type { Q } from '../db/connection.ts'
import { formatAmount } from '../assets/amount.ts'
import { kindName } from '../assets/kinds.ts'
import { assetTotals } from '../assets/totals.ts'

const HOLDER_LABELS: Record<string, string> = {
  members: '会员',
  issuance: '发行',
  escrow: '托管',
  fees: '手续费',
  pool: '流动池',
  packages: '购物包',
  agency: '代理',
  forfeited: '注销没收',
}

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
      label: HOLDER_LABELS[holder] ?? holder,
      amount: formatAmount(amount),
    })),
  }))
  return { balanced: kinds.every((k) => k.balanced), kinds }
}
