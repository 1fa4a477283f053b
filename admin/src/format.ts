// How the console writes times and parties.
import type { Party, Role } from './api/types'

const two = (n: number): string => String(n).padStart(2, '0')

/** "2027-01-02 23:05:09" in the browser's zone; "—" for none. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms <= 0) return '—'
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** A member as one line: the phone, then the real name or else the nickname. */
export function partyName(party: Party): string {
  const name = party.trueName || party.nickName
  return name ? `${party.phone}（${name}）` : party.phone
}

/** A day range of the date picker as the [from, to) times in ms the lists take. */
export function dayRange(range: [Date, Date] | null | undefined): { from?: number; to?: number } {
  if (!range) return {}
  const [start, end] = range
  const from = new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime()
  const to = new Date(end.getFullYear(), end.getMonth(), end.getDate() + 1).getTime()
  return { from, to }
}

/** Asset kinds of the ledger (their names as the app shows them). */
export const KINDS: readonly { kind: number; name: string }[] = [
  { kind: 1, name: '津贴券' },
  { kind: 2, name: '购物券' },
  { kind: 3, name: '绿色购物券' },
  { kind: 4, name: '购物积分' },
  { kind: 5, name: '流动购物积分' },
  { kind: 6, name: '热度' },
  { kind: 7, name: '贡献值' },
]

/** A nonzero decimal text ("0", "0.0000", "-0" count as zero). */
export function isZero(amount: string): boolean {
  return /^-?0*(\.0*)?$/.test(amount.trim()) && amount.trim() !== ''
}

/** The roles' Chinese names (as the service labels them). */
export const ROLE_LABELS: Record<Role, string> = {
  reviewer: '审核员',
  support: '客服',
  finance: '财务',
  content: '运营',
  admin: '管理员',
}
