import type { RouteOptions } from 'fastify'
// The route schema's `hide` is the OpenAPI plugin's: its types say so wherever this file is compiled.
import type {} from '@fastify/swagger'
import { Type, type TSchema, type TString, type TUnsafe } from 'typebox'

/**
 * The building blocks of the reply schemas that every route declares in `schema.response`. A route's
 * schema is the contract the app reads: the OpenAPI document shows it, the tests hold every reply to
 * it (strictly: see reply-check.ts) and production serialises by it. Each area keeps its own reply
 * schemas in its `schemas.ts`.
 */

/** Decimal text in its shortest form, optionally signed, with at most `places` decimal places. */
const decimal = (sign: string, places: number): string =>
  `${sign}(0|[1-9]\\d*)(\\.\\d{0,${places - 1}}[1-9])?`

const TIME = '\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}'

/** A text of exactly the given form, or with `orEmpty` that form or '' (a value not set yet). */
function textIn(form: string, description: string, orEmpty = false): TString {
  return Type.String({ pattern: orEmpty ? `^(${form})?$` : `^${form}$`, description })
}

/** Decimal text in its shortest form, at most 4 places: "1000.5", "7", "-3.25". */
export const AmountText = textIn(
  decimal('-?', 4),
  'exact amount: decimal text in its shortest form, at most 4 places',
)

/** An amount, or '' where the operator has not set the value yet. */
export const AmountOrEmpty = textIn(
  decimal('-?', 4),
  "exact amount in its shortest form, or '' when not configured",
  true,
)

/** A signed change of a balance: "+100" came in, "-2.5" went out. */
export const SignedAmountText = textIn(decimal('[-+]?', 4), 'signed amount: "+" came in, "-" went out')

/** A market total (price × quantity and sums of them): shortest decimal text, up to 8 places. */
export const TotalText = textIn(
  decimal('-?', 8),
  'exact total: decimal text in its shortest form, at most 8 places',
)

/** "yyyy-MM-dd HH:mm:ss" in the service's time zone. */
export const TimeText = textIn(TIME, 'yyyy-MM-dd HH:mm:ss, service time zone')

/** A time, or '' for a step that has not happened (not paid yet, not finished). */
export const TimeOrEmpty = textIn(TIME, "yyyy-MM-dd HH:mm:ss, or '' when it has not happened", true)

/** "yyyy-MM-dd". */
export const DayText = textIn('\\d{4}-\\d{2}-\\d{2}', 'yyyy-MM-dd')

/** An absolute address to show a picture or open a file, or '' for none. */
export const UrlText = textIn('https?://\\S+', "absolute http(s) address, or '' for none", true)

/** One of a few fixed texts (a kind code, a side). An `enum`, not a union the serialiser would test. */
export function textOf(values: string[], description?: string): TSchema {
  return Type.Unsafe<string>({
    type: 'string',
    enum: values,
    ...(description === undefined ? {} : { description }),
  })
}

/** An id or code sent as decimal digits. */
export const DigitsText = textIn('\\d+', 'decimal digits')

/** Several fields of one schema, spread into an object: the amounts of a balance sheet, say. */
export function fieldsOf<K extends string>(schema: TSchema, ...names: K[]): Record<K, TSchema> {
  return Object.fromEntries(names.map((name) => [name, schema])) as Record<K, TSchema>
}

/** The same schema with its own description (a field that says more than its kind does). */
export function described(schema: TSchema, description: string): TSchema {
  return { ...schema, description }
}

/** The value itself or null. A type list rather than `anyOf`, which the fast serialiser would have to
 * validate on every reply to choose a branch. */
export function nullable(schema: TSchema): TSchema {
  const type = (schema as { type?: unknown }).type
  if (type === 'null') return schema
  if (typeof type === 'string') return { ...schema, type: [type, 'null'] }
  if (Array.isArray(type)) {
    return type.includes('null') ? schema : { ...schema, type: [...type, 'null'] }
  }
  return Type.Union([schema, Type.Null()])
}

/** The data of a reply that carries none. */
export const NoData = Type.Null()

const StatusField = Type.Integer({ description: '0 success; any other value is a refusal' })
const MessageField = Type.String({
  description: 'what the member reads: a success note or why it was refused',
})

/** What an envelope of a route must hold when its status is 0; refusals are held to `Refusal`. */
const successShapes = new WeakMap<object, TSchema>()

/** The success shape recorded for a route's envelope schema (undefined for other schemas). */
export function successShapeOf(schema: object): TSchema | undefined {
  return successShapes.get(schema)
}

/**
 * Every refusal of the service: HTTP 200 (401 for a lost sign-in), a non-zero status, the member's
 * message and no data.
 */
export const RefusalEnvelope = Type.Object(
  { status: Type.Integer({ not: { const: 0 } }), message: Type.String(), data: Type.Null() },
  { description: 'a refusal: non-zero status, the message for the member, no data' },
)

/**
 * The reply of a route: the envelope `{status, message, data}` whose data, on success (status 0), has
 * the given shape. A refusal answers on the same HTTP status with null data, so the schema on the
 * wire admits null there; the check holds a success to the shape and a refusal to `RefusalEnvelope`.
 *
 * Typed loosely for the handlers: the views build records as plain maps, and what they put in is
 * checked against the schema by every test run instead (see reply-check.ts).
 */
export function envelope(data: TSchema, description: string): TUnsafe<unknown> {
  const wire = Type.Unsafe<unknown>(
    Type.Object({ status: StatusField, message: MessageField, data: nullable(data) }, { description }),
  )
  successShapes.set(
    wire,
    Type.Object({ status: Type.Literal(0), message: MessageField, data }, { description }),
  )
  return wire
}

/** One page of a list: its rows and where it stands. More fields (a total, a balance) come as `extra`. */
export function pageOf(row: TSchema, extra: Record<string, TSchema> = {}): TSchema {
  return Type.Object({
    data: Type.Array(row),
    page: Type.Integer({ minimum: 1 }),
    size: Type.Integer({ minimum: 1 }),
    ...extra,
  })
}

const BINARY = { type: 'string', format: 'binary' }

/**
 * A reply that is a file, not an envelope: there is no JSON to check or serialise, so the schema only
 * names the media types (for the OpenAPI document). A request refused on the way answers the
 * refusal envelope as JSON.
 */
export function fileReply(description: string, mediaTypes: string[]): TSchema {
  const content: Record<string, { schema: object }> = {}
  for (const type of mediaTypes) content[type] = { schema: BINARY }
  content['application/json'] = { schema: RefusalEnvelope }
  return { description, content }
}

/**
 * An onRoute hook that gives every route of a plugin that takes no route options of its own (the
 * static file server) its reply schemas, shown in the OpenAPI document or not.
 */
export function answering(
  response: Record<number, TSchema>,
  documented = true,
): (route: RouteOptions) => void {
  return (route) => {
    route.schema = { ...route.schema, hide: !documented, response }
  }
}
