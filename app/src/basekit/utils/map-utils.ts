/** A decoded JSON object as the service sends it. */
type JsonRecord = Record<string, unknown>

const INTEGER = /^\s*[+-]?\d+\s*$/
const REAL = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/

/**
 * A value as the text the service and the signature see: text as it is, numbers in decimal,
 * booleans as words, anything else as JSON.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  return JSON.stringify(value)
}

/** A decoded JSON object (not null, not a list). */
export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The value as a record, or null when it is none (absent, null, a list, a text…). */
export function asRecord(value: unknown): JsonRecord | null {
  return isRecord(value) ? value : null
}

/** The records of a list, in order; elements that are not records are left out, and a non-list gives none. */
export function recordsIn(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

/**
 * Typed getters for service records. They never throw: an absent map, an
 * absent key, a null or an unreadable value gives the default.
 */
export class MapUtils {
  /** Text; numbers in decimal and booleans as words. Default: the empty text. */
  static stringValue(map: JsonRecord | null | undefined, key: string, defaultValue = ''): string {
    const value = map?.[key]
    if (value === null || value === undefined) return defaultValue
    return textForm(value)
  }

  /** A decimal integer (7 and "7" alike); a fraction or any other text gives the default, else -1. */
  static intValue(map: JsonRecord | null | undefined, key: string, defaultValue?: number): number {
    const fallback = defaultValue ?? -1
    const value = map?.[key]
    if (value === null || value === undefined) return fallback
    const text = textForm(value)
    if (!INTEGER.test(text)) return fallback
    const parsed = Number.parseInt(text, 10)
    return Number.isSafeInteger(parsed) ? parsed : fallback
  }

  /** A real number ("3.50" gives 3.5); anything unreadable gives 0. */
  static doubleValue(map: JsonRecord | null | undefined, key: string): number {
    const value = map?.[key]
    if (value === null || value === undefined) return 0
    const text = textForm(value)
    return REAL.test(text) ? Number(text) : 0
  }

  /** A JSON boolean as sent; null when absent or not a boolean. */
  static boolValue(map: JsonRecord | null | undefined, key: string): boolean | null {
    const value = map?.[key]
    return typeof value === 'boolean' ? value : null
  }
}
