import type { CoreTextStyle } from '@/basekit/widget/types'

/** The sign-in pages' accent. */
export const LOGIN_TEAL = '#4FCDCF'

/** The SMS-code button on the sign-in forms: teal, 14, bold. */
export const codeButtonStyle: CoreTextStyle = { color: LOGIN_TEAL, fontSize: 14, fontWeight: 700 }
