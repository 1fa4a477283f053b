import type { Q } from '../db/connection.ts'
import { formatAmount } from './amount.ts'
import { KIND_IDS, kindName, type AssetKind } from './kinds.ts'
import { SYSTEM_ACCOUNTS } from './ledger.ts'

export interface KindTotals {
  kind: AssetKind
  /** by holder: 'members' and every system account */
  holders: Record<string, number>
  sum: number
}

/**
 * Every asset kind's balance summed per holder (all members together, then each system account).
 * Issuance runs negative by what it gave out, so each kind must sum to zero: what an operator audits.
 */
export async function assetTotals(q: Q): Promise<KindTotals[]> {
  const rows = await q
    .selectFrom('balances as b')
    .innerJoin('accounts as a', 'a.id', 'b.account_id')
    .select((eb) => ['a.system_code', 'b.kind', eb.fn.sum<number>('b.amount').as('s')])
    .groupBy(['a.system_code', 'b.kind'])
    .execute()
  const holders = ['members', ...SYSTEM_ACCOUNTS]
  return KIND_IDS.map((kind) => {
    const by: Record<string, number> = Object.fromEntries(holders.map((h) => [h, 0]))
    for (const r of rows) {
      if (r.kind !== kind) continue
      const holder = r.system_code ?? 'members'
      by[holder] = (by[holder] ?? 0) + Number(r.s)
    }
    return { kind, holders: by, sum: Object.values(by).reduce((a, b) => a + b, 0) }
  })
}

/** The holders as the operator reads them (the command line and the console's books). */
export const HOLDER_NAMES: Record<string, string> = {
  members: '会员',
  issuance: '发行',
  escrow: '托管',
  fees: '手续费',
  pool: '流动池',
  packages: '购物包',
  agency: '代理',
  forfeited: '注销没收',
}

/** The totals as the operator command prints them: one line per kind, then the verdict. */
export function totalsReport(totals: KindTotals[]): { lines: string[]; balanced: boolean } {
  const lines = totals.map((t) => {
    const parts = Object.entries(t.holders).map(([h, v]) => `${HOLDER_NAMES[h] ?? h} ${formatAmount(v)}`)
    return `种类 ${t.kind} ${kindName(t.kind)}：${parts.join('，')}；合计 ${formatAmount(t.sum)} ${t.sum === 0 ? '正常' : '不为零'}`
  })
  const balanced = totals.every((t) => t.sum === 0)
  lines.push(balanced ? '每一种资产合计均为零：账目平衡' : '账目不平衡')
  return { lines, balanced }
}
