import { MapUtils } from '@/basekit/utils/map-utils'
import type { JsonMap } from '@/basekit/network/core-http'

/** What the "归属地" row does for a member's `update_place_num` (−1 when missing). */
export type HomeLocationAction = 'dialog' | 'page' | 'refuse' | 'none'

export function homeLocationAction(user: JsonMap | null): HomeLocationAction {
  const n = MapUtils.intValue(user, 'update_place_num')
  if (n === 3) return 'refuse'
  if (n === 2) return 'page'
  // −1 (missing) is "1 or less" by number, but a record that says nothing leads nowhere.
  if (n >= 0 && n <= 1) return 'dialog'
  return 'none'
}
