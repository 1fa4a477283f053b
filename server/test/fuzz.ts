import type { TSchema } from 'typebox'
import type { RouteEntry } from './route-table.ts'

/**
 * Generated requests for one route, from its schema: valid-looking maps with one or more fields
 * replaced by hostile values, fields dropped or added, and the transports' own odd cases. Everything
 * comes from a seeded generator, so a failing case is found again from the seed it prints.
 */

/** mulberry32: small, fast and the same on every machine. */
export function generator(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export const HOSTILE: readonly string[] = [
  '',
  ' ',
  '0',
  '-1',
  '-0',
  '00',
  '1.00001',
  '0.00001',
  '1e309',
  '-1e309',
  '1e-7',
  'NaN',
  'Infinity',
  '9007199254740993',
  '99999999999999999999999',
  '18446744073709551617',
  '0x10',
  '1,5',
  '1 ',
  '١٢',
  'true',
  'null',
  'undefined',
  '[]',
  '{}',
  '[object Object]',
  "' OR '1'='1",
  '1; DROP TABLE members; --',
  '1 UNION SELECT phone FROM members',
  '../../../../etc/passwd',
  '..%2f..%2fetc%2fpasswd',
  '/uploads/../hesui.db',
  '/private/../../hesui.db',
  'C:\\Windows\\win.ini',
  '\u0000',
  'a\u0000b',
  '\u202eabc',
  '\ud800',
  '😀😀😀',
  '<script>alert(1)</script>',
  '${7*7}',
  '%s%s%s%n',
  '__proto__',
  'constructor',
  '1'.repeat(40),
  'x'.repeat(5000),
  '中'.repeat(3000),
]

export type Transport = 'query' | 'multipart' | 'form' | 'json'

export const transportOf = (method: string): Transport =>
  method === 'GET' ? 'query' : method === 'POST' ? 'multipart' : method === 'PUT' ? 'form' : 'json'

type Value = string | number | boolean | null | unknown[] | Record<string, unknown>

export interface FuzzCase {
  /** what was sent, for the failure message */
  label: string
  fields: Record<string, Value>
  /** a file part for routes that take files */
  file?: Buffer
}

const propertiesOf = (schema: TSchema | undefined): Record<string, TSchema> => {
  const props: unknown = schema === undefined ? undefined : Reflect.get(schema, 'properties')
  return typeof props === 'object' && props !== null ? (props as Record<string, TSchema>) : {}
}

/**
 * A plausible value for a field: from its pattern when that is a small choice ("^[12]$" → "1"), else
 * from its name, so the mutated map gets past the fields it does not touch.
 */
export function plausible(name: string, schema: TSchema, known: Record<string, string>): string {
  if (name in known) return known[name]
  const pattern = (schema as { pattern?: string }).pattern
  const choice = pattern === undefined ? null : /^\^\[(\d)/.exec(pattern)
  if (choice !== null) return choice[1]
  if (/phone|login_name/.test(name)) return '13500000001'
  if (/password/.test(name)) return '246810'
  if (/time|start|end|star/.test(name)) return ''
  return '1'
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]

/** `count` generated cases for a route. `known` gives plausible values by field name. */
export function casesFor(
  route: RouteEntry,
  rnd: () => number,
  count: number,
  known: Record<string, string>,
): FuzzCase[] {
  const schema = route.method === 'GET' ? route.querystring : route.body
  const props = propertiesOf(schema)
  const names = Object.keys(props)
  const transport = transportOf(route.method)
  const base = (): Record<string, Value> =>
    Object.fromEntries(names.map((n) => [n, plausible(n, props[n], known)]))
  const out: FuzzCase[] = []
  for (let i = 0; i < count; i++) {
    const fields = base()
    const notes: string[] = []
    const kind = rnd()
    if (names.length === 0 || kind < 0.1) {
      // Fields the route does not know, or a prototype key.
      const extra = pick(rnd, [
        '__proto__',
        'constructor',
        'prototype',
        'extra',
        'id[]',
        'a.b',
        'x'.repeat(300),
      ])
      fields[extra] = pick(rnd, HOSTILE)
      notes.push(`extra ${extra.slice(0, 20)}`)
    } else if (kind < 0.2) {
      const gone = pick(rnd, names)
      delete fields[gone]
      notes.push(`without ${gone}`)
    } else {
      // One to three fields replaced.
      const n = 1 + Math.floor(rnd() * Math.min(3, names.length))
      for (let k = 0; k < n; k++) {
        const name = pick(rnd, names)
        let value: Value = pick(rnd, HOSTILE)
        // Only a JSON body can carry other types than text.
        if (transport === 'json' && rnd() < 0.4) {
          value = pick<Value>(rnd, [
            -1,
            0,
            1.5,
            1e308,
            2 ** 53 + 1,
            true,
            null,
            [],
            ['1'],
            {},
            { __proto__: { polluted: 1 } },
            { $gt: '' },
          ])
        }
        fields[name] = value
        notes.push(`${name}=${JSON.stringify(value).slice(0, 40)}`)
      }
    }
    const file =
      route.config.files === undefined
        ? undefined
        : pick(rnd, [
            Buffer.alloc(0),
            Buffer.from('not a picture'),
            Buffer.from('GIF89a'),
            Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64)]),
            Buffer.from([0xff, 0xd8, 0xff]),
          ])
    out.push({ label: notes.join(', ') || 'plausible', fields, ...(file === undefined ? {} : { file }) })
  }
  return out
}
