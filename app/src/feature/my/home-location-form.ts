import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import type { HomeLocationChange } from './controller/user-getters'

/** What the member has chosen on the home-location page; nothing at first. */
export interface HomeLocationChoice {
  /** Up to three picker entries (province, city, area), each with `name` and `value`. */
  region: (JsonMap | undefined)[]
  name: string | null
  picture: string | null
}

/** What the page knows of the member, through the member controller's getters. */
export interface HomeLocationMember {
  updatePlaceNum: number
  trueName: string | null
  cardImg: string | null
  provinceId: number | null
  cityId: number | null
  areaId: number | null
}

/** The row's text: the chosen names joined by two spaces, or the member's home location. */
export function regionText(choice: HomeLocationChoice, homeLocation: string): string {
  const names = choice.region.filter((e) => e !== undefined).map((e) => MapUtils.stringValue(e, 'name'))
  return names.length > 0 ? names.join('  ') : homeLocation
}

/**
 * "确认修改" in its order: the used-up change, then the name, then the picture. Each region level
 * falls back to the member's stored code; a level neither chosen nor stored is sent empty, and the
 * service refuses it with its own words.
 */
export function homeLocationSubmit(
  choice: HomeLocationChoice,
  m: HomeLocationMember,
): { problem: string } | { change: HomeLocationChange } {
  if (m.updatePlaceNum === 3) return { problem: '您已不能修改归属地' }
  const picture = choice.picture ?? m.cardImg
  const name = choice.name ?? m.trueName
  const code = (i: number, stored: number | null): string => {
    const chosen = choice.region[i]
    if (chosen !== undefined) return MapUtils.stringValue(chosen, 'value')
    return stored === null ? '' : String(stored)
  }
  if (name === null || name === '') return { problem: '请输入真实姓名' }
  if (picture === null || picture === '') return { problem: '请选择身份证照片' }
  return {
    change: {
      provinceId: code(0, m.provinceId),
      cityId: code(1, m.cityId),
      areaId: code(2, m.areaId),
      trueName: name,
      cardImageUrl: picture,
    },
  }
}
