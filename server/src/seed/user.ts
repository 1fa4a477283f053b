import { UNITS_PER_ONE } from '../assets/amount.ts'
import type { Q } from '../db/connection.ts'

/** Team activity each demo level asks for, by rank (the lowest is everyone's). */
export const DEMO_LEVEL_TEAM_ACTIVE = [0, 100, 500, 2000, 10000]

/**
 * The thresholds of the demo levels, so a fresh member sees a next level and cannot reach it yet.
 * Only levels still at 0 are set: an operator's own figures are left alone.
 */
export async function seedUserCentre(q: Q): Promise<void> {
  for (const [rank, active] of DEMO_LEVEL_TEAM_ACTIVE.entries()) {
    if (active === 0) continue
    await q
      .updateTable('appellations')
      .set({ team_active: active * UNITS_PER_ONE })
      .where('rank', '=', rank)
      .where('team_active', '=', 0)
      .execute()
  }
}
