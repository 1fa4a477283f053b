import type { CoreTextStyle } from '@/basekit/widget/types'

/** The SMS-code button on the sign-in forms: the sign-in pages' teal accent, 14, bold. */
export const codeButtonStyle: CoreTextStyle = { color: 'var(--app-teal)', fontSize: 14, fontWeight: 700 }
