import type { Q } from '../db/connection.ts'
import { Refusal } from '../http/envelope.ts'
import { offsetOf, pageReply } from '../http/schema.ts'
import { formatTime } from '../util/time.ts'
import { formatAmount } from './amount.ts'
import { balanceOf } from './ledger.ts'
import { isAssetKind, kindName, type AssetKind } from './kinds.ts'

/** What members read for the tags the ledger keeps in code form; every other tag is shown as written. */
const TAG_LABELS: Record<string, string> = { grant: '系统发放' }

/** Tags whose two ledger rows read differently for the side that gave and the side that got. */
const SIDED_TAGS: Record<string, [string, string]> = { 转赠: ['转赠转出', '转赠转入'] }

export function changeTag(tag: string, amount: number): string {
  const sided = SIDED_TAGS[tag]
  if (sided !== undefined) return amount < 0 ? sided[0] : sided[1]
  return TAG_LABELS[tag] ?? tag
}

export interface LedgerQuery {
  page: number
  size: number
  /** one asset kind, or null for every kind (the wallet page) */
  kind: AssetKind | null
  /** 0 every change, 1 income, 2 expense */
  direction: 0 | 1 | 2
  /** the first and last calendar day (service time zone) as milliseconds, both included; null = open */
  from: number | null
  until: number | null
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/

/** "yyyy-MM-dd" as the start of that day in the service's time zone; empty means no bound. */
export function dayStart(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null
  const m = DAY.exec(text.trim())
  if (m === null) throw new Refusal('日期格式不正确')
  const [y, mo, d] = m.slice(1).map(Number)
  const date = new Date(y, mo - 1, d)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d) {
    throw new Refusal('日期格式不正确')
  }
  return date.getTime()
}

/** The start of the day after the one given, for an end bound that includes its whole day. */
export function nextDayStart(start: number): number {
  const d = new Date(start)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1).getTime()
}

/**
 * One page of the member's ledger rows, newest first, and for one kind its current balance. `num` of
 * a row is signed: "+100" came in, "-100" went out.
 */
export async function propList(
  q: Q,
  memberId: number,
  query: LedgerQuery,
): Promise<{ data: Record<string, unknown>[]; num?: string; page: number; size: number }> {
  let ids = q.selectFrom('ledger').select('id').where('member_id', '=', memberId)
  if (query.kind !== null) ids = ids.where('kind', '=', query.kind)
  if (query.direction === 1) ids = ids.where('amount', '>', 0)
  if (query.direction === 2) ids = ids.where('amount', '<', 0)
  if (query.from !== null) ids = ids.where('created_at', '>=', query.from)
  if (query.until !== null) ids = ids.where('created_at', '<', nextDayStart(query.until))
  // The page's ids first, then their rows: the offset then walks the index (member, id) alone instead
  // of reading every skipped row from the table (page 500 read 5,000 rows scattered over a large file).
  const pageIds = ids.orderBy('id', 'desc').limit(query.size).offset(offsetOf(query))
  const found = await q
    .selectFrom('ledger')
    .select(['id', 'kind', 'amount', 'balance_after', 'tag', 'ref', 'created_at'])
    .where('id', 'in', pageIds)
    .orderBy('id', 'desc')
    .execute()
  const data = found.map((r) => {
    const kind = isAssetKind(r.kind) ? r.kind : null
    const tag = changeTag(r.tag, r.amount)
    return {
      id: r.id,
      type: r.kind,
      type_name: kind === null ? '' : kindName(kind),
      // On the wallet page every kind is listed together: the row says which one it moved.
      change_tag: query.kind === null && kind !== null ? `${tag}（${kindName(kind)}）` : tag,
      change_time: formatTime(r.created_at),
      num: `${r.amount > 0 ? '+' : ''}${formatAmount(r.amount)}`,
      balance: formatAmount(r.balance_after),
    }
  })
  if (query.kind === null) return pageReply(query, data)
  return pageReply(query, data, { num: formatAmount(await balanceOf(q, memberId, query.kind)) })
}
