/*
 * Checks which entries a member summary opens: a full table of role against agency region, then
 * the upgrade offer, then no summary at all. Each case builds its own summary, so nothing carries
 * over between rows.
 */
import { describe, expect, it } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { myEntries } from './my-entries'

const MISSING = undefined

describe('the conditional entries of the my page', () => {
  // is_marketer × agent_place_id → [代理申请, agency bar, merchant bar]
  it.each([
    [false, 0, [true, false, false]],
    [false, 12, [false, true, false]],
    [false, MISSING, [false, true, false]],
    [true, 0, [false, false, true]],
    [true, 12, [false, false, true]],
    [true, MISSING, [false, false, true]],
    [MISSING, 0, [false, false, false]],
    [MISSING, 12, [false, false, false]],
    [MISSING, MISSING, [false, false, false]],
  ] as const)('is_marketer %s, agent_place_id %s', (marketer, agentId, expected) => {
    const summary: JsonMap = {}
    // A missing value leaves its key out of the summary. With `is_marketer` false and no id, the
    // id is read as null, which is not 0, hence the agency bar.
    if (marketer !== MISSING) summary.is_marketer = marketer
    if (agentId !== MISSING) summary.agent_place_id = agentId
    const e = myEntries(summary)
    expect([e.agentApply, e.agencyBar, e.merchantBar]).toEqual(expected)
  })

  it.each([
    [0, false],
    [MISSING, false],
    [3, true],
    ['3', true],
  ])('to_appellation_id %s offers the upgrade: %s', (id, offered) => {
    expect(myEntries(id === MISSING ? {} : { to_appellation_id: id }).upgrade).toBe(offered)
  })

  it('shows nothing conditional without a summary', () => {
    expect(myEntries(null)).toEqual({
      upgrade: false,
      agentApply: false,
      agencyBar: false,
      merchantBar: false,
    })
  })
})
