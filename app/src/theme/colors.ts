/** The colour roles of the screens. */
export interface AppColor {
  /** buttons, selected items, links */
  primary: string
  /** main text */
  text: string
  /** secondary text */
  text2: string
  /** hints and minor text */
  hint: string
  /** warnings, amounts, sell marks */
  red: string
  /** thin lines between rows */
  divider: string
  /** page background */
  background: string
}

export const LightColor: AppColor = {
  primary: '#006CFF',
  text: '#333333',
  text2: '#666666',
  hint: '#999999',
  red: '#FD4940',
  divider: 'rgba(243, 246, 244, 0.2)',
  background: '#F5F7F8',
}
