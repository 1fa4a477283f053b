import { Refusal } from './envelope.ts'

/**
 * Characters a member's text must not hide: controls (Cc), invisible format characters (Cf: zero-width
 * spaces and joiners, the right-to-left override, the byte-order mark), broken halves of surrogate
 * pairs (Cs) and private-use code points (Co), whose look depends on the phone. "李\u200b四" looks like
 * 李四 to a trading partner, and an override turns a name around on screen.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\p{Cs}\p{Co}]/u
/** Line breaks, in a field of one line: the controls above, and the separators of Unicode (Zl, Zp). */
const LINE_BREAK = /[\n\r\u0085\u2028\u2029]/u

export interface PlainTextOptions {
  /** A note of several lines: line breaks (LF, CR, and the Unicode separators) are allowed. */
  multiline?: boolean
}

/** Whether a text holds a character that names and notes must not have (see `plainText`). */
export function hasHiddenCharacters(text: string, opts: PlainTextOptions = {}): boolean {
  if (opts.multiline !== true) return HIDDEN.test(text) || LINE_BREAK.test(text)
  return HIDDEN.test(text.replace(/\r\n|[\n\r\u2028\u2029]/gu, ''))
}

/**
 * The one check for names (nicknames, names on receiving accounts, real names) and notes (order
 * marks): refuses with `message` when the text holds a hidden or control character, or a line break
 * where the field is one line; answers the text.
 */
export function plainText(text: string, message: string, opts: PlainTextOptions = {}): string {
  if (hasHiddenCharacters(text, opts)) throw new Refusal(message)
  return text
}
