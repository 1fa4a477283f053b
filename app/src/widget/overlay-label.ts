import type { OverlayProps } from 'vant'

/**
 * The backdrop of a sheet or dialog that a tap closes is a button to assistive technology (Vant
 * gives it the role): it needs a name. Passed as a Popup's `overlay-props`; the name falls through
 * to the backdrop's element as an attribute, which Vant's prop type does not list.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
