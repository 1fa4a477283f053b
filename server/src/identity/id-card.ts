const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/** The check character of the first 17 digits of a resident ID number (ISO 7064 MOD 11-2). */
export function idCardCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK_CHARS[sum % 11]
}

/**
 * The resident ID number in its one stored form (upper-case check character), or null when it is not
 * 17 digits followed by the right check character. A typo in any one digit changes the check
 * character, so most mistakes are caught before a verification is paid for or a reviewer looks at it.
 */
export function normalIdCard(text: string): string | null {
  if (!/^\d{17}[\dXx]$/.test(text)) return null
  const upper = text.toUpperCase()
  return upper[17] === idCardCheckChar(upper) ? upper : null
}
