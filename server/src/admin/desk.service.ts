/*
 * Reads and edits a fixed set of text rows in `settings`, driven by one table that gives each
 * field its key, label and check. An edit passes the checks before a transaction opens; inside it
 * the current values are read, the merged result is tested, the rows that differ are upserted and
 * one audit entry is appended. The rows and their audit entry share that transaction, so they
 * commit together.
 */
import type { Q, Store } from '../db/connection.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { ASSET_KEYS, feePercent } from '../assets/conf.ts'
import { Refusal } from '../http/envelope.ts'
import { DESK_KEYS } from '../market/settings.ts'
import { appendAudit, type Actor } from './audit.service.ts'

/**
 * The market's desk settings and the transfer fee, which live in the database only (`settings`):
 * edited at the console with the same rules the desk reads them by, each change logged before → after.
 */

type Check = (text: string) => string

/**
 * Returns the text formatted from the parsed units, not the text typed, so two spellings of one
 * amount are stored alike and compare equal in `setDeskSettings`. Zero passes only with
 * `allowZero`.
 */
const amount =
  (label: string, allowZero = false): Check =>
  (text) => {
    const units = parseAmount(text.trim())
    if (units === null || units < 0 || (units === 0 && !allowZero))
      throw new Refusal(`${label}须为${allowZero ? '不小于0' : '大于0'}的数，最多4位小数`)
    return formatAmount(units)
  }

const whole =
  (label: string, min: number, max: number): Check =>
  (text) => {
    const t = text.trim()
    // The pattern runs before `Number` is relied on, so signs, decimals, exponents and empty text
    // are refused. With the range 1 to 1440, "1440" passes and "1441" does not.
    if (!/^\d{1,6}$/.test(t) || Number(t) < min || Number(t) > max)
      throw new Refusal(`${label}须为${min}到${max}的整数`)
    // Drops leading zeros: "0030" is stored as "30".
    return String(Number(t))
  }

/** Every setting the page edits: its key in `settings`, its label and its rule. */
export const DESK_FIELDS = {
  buyPrice: { key: DESK_KEYS.buyPrice, label: '买入单价', check: amount('买入单价') },
  sellPrice: { key: DESK_KEYS.sellPrice, label: '卖出单价', check: amount('卖出单价') },
  separateMin: { key: DESK_KEYS.separateMin, label: '单笔最少数量', check: amount('单笔最少数量') },
  separateMax: { key: DESK_KEYS.separateMax, label: '单笔最多数量', check: amount('单笔最多数量') },
  payTimeoutMin: {
    key: DESK_KEYS.payTimeoutMin,
    label: '付款期限（分钟）',
    check: whole('付款期限', 1, 1440),
  },
  confirmTimeoutMin: {
    key: DESK_KEYS.confirmTimeoutMin,
    label: '确认期限（分钟）',
    check: whole('确认期限', 1, 10080),
  },
  maxUnpaid: {
    key: DESK_KEYS.maxUnpaid,
    label: '同时未付款订单上限',
    check: whole('未付款订单上限', 1, 100),
  },
  tips: {
    key: DESK_KEYS.tips,
    label: '交易提示',
    check: (t: string) => {
      // The length is in UTF-16 units, so an emoji outside the basic plane counts as two. The text
      // is kept untrimmed, and empty text is accepted.
      if (t.length > 500) throw new Refusal('交易提示最多500个字符')
      return t
    },
  },
  transferFee: {
    key: ASSET_KEYS.donationFee,
    label: '转赠手续费（%）',
    check: (t: string) => {
      if (feePercent(t.trim()) === null) throw new Refusal('转赠手续费须为0到100之间（不含100）的数')
      return t.trim()
    },
  },
  transferFreeNum: {
    key: ASSET_KEYS.donationNoFeeNum,
    label: '转赠免手续费数量',
    check: amount('免手续费数量', true),
  },
} as const

export type DeskField = keyof typeof DESK_FIELDS
export const DESK_FIELD_NAMES = Object.keys(DESK_FIELDS) as DeskField[]

/**
 * Every field gets an entry: one with no row in `settings` reads as an empty string.
 */
async function stored(q: Q): Promise<Record<DeskField, string>> {
  const keys = DESK_FIELD_NAMES.map((f) => DESK_FIELDS[f].key)
  const rows = await q.selectFrom('settings').select(['key', 'value']).where('key', 'in', keys).execute()
  const values = new Map(rows.map((r) => [r.key, r.value]))
  return Object.fromEntries(DESK_FIELD_NAMES.map((f) => [f, values.get(DESK_FIELDS[f].key) ?? ''])) as Record<
    DeskField,
    string
  >
}

export async function deskSettings(q: Q) {
  const values = await stored(q)
  return {
    list: DESK_FIELD_NAMES.map((f) => ({ field: f, label: DESK_FIELDS[f].label, value: values[f] })),
  }
}

/** Changes the given settings together; the range of a single order stays a range. */
export async function setDeskSettings(
  store: Store,
  actor: Actor,
  changes: Partial<Record<DeskField, string>>,
  reason: string,
  now: number,
): Promise<number> {
  const checked: Partial<Record<DeskField, string>> = {}
  // Walks the known fields rather than the keys of `changes`, so an unknown key is ignored. One
  // failing check refuses the whole edit before anything is written.
  for (const f of DESK_FIELD_NAMES) {
    const v = changes[f]
    if (v !== undefined) checked[f] = DESK_FIELDS[f].check(v)
  }
  if (Object.keys(checked).length === 0) throw new Refusal('没有要修改的设置')
  return store.tx(async (trx) => {
    const current = await stored(trx)
    // The limits are compared after merging, so changing one bound is tested against the stored
    // other: with a stored maximum of 100, a new minimum of 200 alone is refused, but sent with a
    // maximum of 300 it passes.
    const next = { ...current, ...checked }
    const min = parseAmount(next.separateMin)
    const max = parseAmount(next.separateMax)
    if (min !== null && max !== null && min > max) throw new Refusal('单笔最少数量不能大于最多数量')
    const before: Record<string, string> = {}
    const after: Record<string, string> = {}
    for (const f of DESK_FIELD_NAMES) {
      const v = checked[f]
      // Resubmitted values equal to the stored ones are neither written nor logged.
      if (v === undefined || v === current[f]) continue
      before[f] = current[f]
      after[f] = v
      const key = DESK_FIELDS[f].key
      await trx
        .insertInto('settings')
        .values({ key, value: v })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value: v }))
        .execute()
    }
    const changed = Object.keys(after).length
    if (changed === 0) throw new Refusal('设置没有变化')
    await appendAudit(
      trx,
      actor,
      { action: 'desk.settings', target: 'settings:desk', before, after, reason },
      now,
    )
    // Counts the settings that really changed, which can be fewer than were submitted.
    return changed
  })
}
