/** Text styling that the kit's controls accept, in CSS pixels. */
export interface CoreTextStyle {
  color?: string
  fontSize?: number
  fontWeight?: number | string
}

/** The keyboard a field asks the phone for. */
export type CoreKeyboard = 'text' | 'number' | 'decimal' | 'phone' | 'email'
