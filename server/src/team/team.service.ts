import { sql } from 'kysely'
import { formatAmount } from '../assets/amount.ts'
import { publicUrl } from '../content/uploads.ts'
import type { Q } from '../db/connection.ts'
import { readSetting } from '../db/settings.ts'
import type { ServiceContext } from '../http/types.ts'
import { allLevels, levelOf } from '../member/levels.queries.ts'
import { dayKey } from '../util/time.ts'

export const TEAM_PAGE_SIZE = 20

/** 13800000002 → 138****0002 */
export const maskPhone = (phone: string): string =>
  phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : phone

/** A member's own activity: the `active` of every package they bought, in units. */
export async function personalActive(q: Q, memberId: number): Promise<number> {
  const row = await q
    .selectFrom('member_packages as p')
    .innerJoin('package_offers as o', 'o.id', 'p.offer_id')
    .select((eb) => eb.fn.sum<number | string | null>('o.active').as('s'))
    .where('p.member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  return Number(row.s ?? 0)
}

/**
 * The activity of each direct referral's line (the referral and everyone below them), in units, keyed
 * by the referral's id; a line without packages is missing.
 */
async function lineActive(q: Q, memberId: number): Promise<Map<number, number>> {
  const { rows } = await sql<{ root: number | string; s: number | string | null }>`
    WITH RECURSIVE line (root, id) AS (
      SELECT id, id FROM members WHERE referrer_id = ${memberId}
      UNION ALL
      SELECT line.root, m.id FROM members m INNER JOIN line ON m.referrer_id = line.id
    )
    SELECT line.root AS root, SUM(o.active) AS s
    FROM line
    INNER JOIN member_packages p ON p.member_id = line.id
    INNER JOIN package_offers o ON o.id = p.offer_id
    GROUP BY line.root
  `.execute(q)
  return new Map(rows.map((r) => [Number(r.root), Number(r.s ?? 0)]))
}

/**
 * Level, referrer and activity: the member's own, the whole team's below them, and the small area's
 * (the team less its strongest direct line).
 */
export async function teamTotal(q: Q, memberId: number): Promise<Record<string, unknown>> {
  const m = await q
    .selectFrom('members')
    .select(['appellation_id', 'referrer_id'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const level = await levelOf(q, m.appellation_id)
  const parent =
    m.referrer_id === null
      ? undefined
      : await q.selectFrom('members').select(['phone']).where('id', '=', m.referrer_id).executeTakeFirst()
  const lines = [...(await lineActive(q, memberId)).values()]
  const team = lines.reduce((a, b) => a + b, 0)
  const largest = lines.reduce((a, b) => Math.max(a, b), 0)
  return {
    appellation_name: level?.name ?? '',
    parent: parent === undefined ? '' : maskPhone(parent.phone),
    active: {
      active: formatAmount(await personalActive(q, memberId)),
      team_active_p: formatAmount(team),
      small_active: formatAmount(team - largest),
    },
  }
}

export type TeamSortKey = 'appellation' | 'direct_num' | 'release' | 'team_active'
export const TEAM_SORT_KEYS: TeamSortKey[] = ['appellation', 'direct_num', 'release', 'team_active']

export interface TeamQuery {
  page: number
  phone: string
  sort: { key: TeamSortKey; dir: 'asc' | 'desc' } | null
}

/** The phone is digits only (checked by the route), so it needs no escaping in a pattern. */
const likePrefix = (digits: string): string => `${digits}%`

/**
 * The member's direct referrals, found by a phone prefix and sorted by one key (ties in order of
 * registration), a page of 20. The whole number travels only to the referrer, who alone sees this list.
 */
export async function teamList(
  ctx: ServiceContext,
  memberId: number,
  query: TeamQuery,
): Promise<Record<string, unknown>[]> {
  const q = ctx.store.db
  let directs = q
    .selectFrom('members')
    .select(['id', 'phone', 'nick_name', 'avatar', 'appellation_id'])
    .where('referrer_id', '=', memberId)
  if (query.phone !== '') directs = directs.where('phone', 'like', likePrefix(query.phone))
  const rows = await directs.orderBy('id').execute()
  if (rows.length === 0) return []
  const ids = rows.map((r) => r.id)
  const counts = await q
    .selectFrom('members')
    .select(['referrer_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('referrer_id', 'in', ids)
    .groupBy('referrer_id')
    .execute()
  const directNum = new Map(counts.map((c) => [Number(c.referrer_id), Number(c.n)]))
  // Today's task: how many of the friend's packages released today.
  const released = await q
    .selectFrom('member_packages')
    .select(['member_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('member_id', 'in', ids)
    .where('last_release_day', '=', dayKey(ctx.now()))
    .groupBy('member_id')
    .execute()
  const releaseNum = new Map(released.map((r) => [r.member_id, Number(r.n)]))
  const active = await lineActive(q, memberId)
  const levels = await allLevels(q)
  const lowest = levels[0] ?? null
  const levelFor = (id: number | null) => levels.find((l) => l.id === id) ?? lowest
  const friends = rows.map((r) => ({
    row: r,
    level: levelFor(r.appellation_id),
    direct_num: directNum.get(r.id) ?? 0,
    release: releaseNum.get(r.id) ?? 0,
    team_active: active.get(r.id) ?? 0,
  }))
  if (query.sort !== null) {
    const { key, dir } = query.sort
    const value = (f: (typeof friends)[number]): number =>
      key === 'appellation' ? (f.level?.rank ?? 0) : f[key]
    const sign = dir === 'asc' ? 1 : -1
    friends.sort((a, b) => sign * (value(a) - value(b)) || a.row.id - b.row.id)
  }
  const from = (query.page - 1) * TEAM_PAGE_SIZE
  return friends.slice(from, from + TEAM_PAGE_SIZE).map((f) => ({
    id: f.row.id,
    phone: maskPhone(f.row.phone),
    true_phone: f.row.phone,
    nick_name: f.row.nick_name,
    user_face: publicUrl(ctx, f.row.avatar),
    appellation: { id: f.level?.id ?? 0, name: f.level?.name ?? '' },
    direct_num: f.direct_num,
    is_release: f.release,
    team_active_p: formatAmount(f.team_active),
  }))
}

/** Where an invitation leads: the app's registration page with the code, served from `base`. */
export const inviteUrl = (base: string, code: string): string =>
  `${base.replace(/\/+$/, '')}/#/register?inviteCode=${encodeURIComponent(code)}`

export async function inviteConfig(ctx: ServiceContext, memberId: number): Promise<Record<string, unknown>> {
  const m = await ctx.store.db
    .selectFrom('members')
    .select(['invite_code', 'avatar'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow()
  const setting = await readSetting(ctx.store.db, 'invite_base_url')
  const base = setting !== null && /^https?:\/\//.test(setting) ? setting : ctx.baseUrl()
  return {
    invite_code: m.invite_code,
    invite_url: inviteUrl(base, m.invite_code),
    user_face: publicUrl(ctx, m.avatar),
  }
}
