/** One item of the main tabs' bottom bar: its label and its pictures, unselected and selected. */
export interface TabItem {
  label: string
  icon: string
  selectedIcon: string
}
