import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'

/** What the identity row and the bar under it offer, read from the member summary. */
export interface MyEntries {
  /** "去升级": a next level is offered (`to_appellation_id` above 0). */
  upgrade: boolean
  /** "代理申请": neither a merchant nor an agent (`is_marketer` exactly false, `agent_place_id` exactly 0). */
  agentApply: boolean
  /** The agency bar: not a merchant, with an agency region (a missing id counts as one). */
  agencyBar: boolean
  /** The merchant bar "购物券承兑商": `is_marketer` exactly true. */
  merchantBar: boolean
}

/**
 * The rules are exact on purpose: a summary that lacks `is_marketer` (a failed load, an older
 * service) shows neither bar nor the application link, rather than guessing the member's role.
 */
export function myEntries(summary: JsonMap | null): MyEntries {
  const marketer = summary?.is_marketer
  const hasAgentId =
    summary !== null && summary.agent_place_id !== undefined && summary.agent_place_id !== null
  const agentId = hasAgentId ? MapUtils.intValue(summary, 'agent_place_id') : null
  return {
    upgrade: MapUtils.intValue(summary, 'to_appellation_id') > 0,
    agentApply: marketer === false && agentId === 0,
    agencyBar: marketer === false && agentId !== 0,
    merchantBar: marketer === true,
  }
}
