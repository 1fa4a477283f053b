import { sql } from 'kysely'
import { formatAmount } from '../assets/amount.ts'
import { Refusal } from '../http/envelope.ts'
import type { ServiceContext } from '../http/types.ts'
import { levelOf, nextLevel, teamActivity } from './levels.queries.ts'

/**
 * The member asks for the next level; the rule decides. Raised by one level when the team's activity
 * has reached that level's threshold, in an update that names the level held, so two requests side by
 * side raise the member once. Otherwise the reply says how much activity is still missing.
 */
export async function applyForLevel(ctx: ServiceContext, memberId: number): Promise<string> {
  return ctx.store.tx(async (trx) => {
    const row = await trx
      .selectFrom('members')
      .select('appellation_id')
      .where('id', '=', memberId)
      .executeTakeFirstOrThrow()
    const current = await levelOf(trx, row.appellation_id)
    const next = await nextLevel(trx, current)
    if (current === null || next === null) throw new Refusal('您已是最高等级')
    const { team_active: needed } = await trx
      .selectFrom('appellations')
      .select('team_active')
      .where('id', '=', next.id)
      .executeTakeFirstOrThrow()
    const team = await teamActivity(trx, memberId)
    if (team < needed) {
      throw new Refusal(
        `升级${next.name}需团队活跃度${formatAmount(needed)}，当前${formatAmount(team)}，还差${formatAmount(needed - team)}`,
      )
    }
    const raised = await trx
      .updateTable('members')
      .set({ appellation_id: next.id })
      .where('id', '=', memberId)
      .where(sql<boolean>`appellation_id IS NOT DISTINCT FROM ${row.appellation_id}`)
      .executeTakeFirst()
    if (Number(raised.numUpdatedRows) !== 1) throw new Refusal('等级已变更，请刷新后查看')
    return `恭喜您已升级为${next.name}`
  })
}
