import { LightColor, type AppColor } from './colors'

export type { AppColor } from './colors'
export { LightColor } from './colors'

/** The one theme of the app: light, blue primary. The CSS side is theme/index.css. */
export const AppTheme: { readonly color: AppColor } = { color: LightColor }

export const AppStyle = {
  /** Class of the white cards used across the screens (white, radius 12). */
  cardDecoration: 'app-card',
} as const
