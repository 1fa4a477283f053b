import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastJson from 'fast-json-stringify'
import type { TSchema } from 'typebox'
import { Compile, type Validator } from 'typebox/compile'
import { Status } from './envelope.ts'
import { RefusalEnvelope, successShapeOf } from './replies.ts'

/**
 * How the routes' reply schemas are used. The schema is the contract; the two users of it read it
 * differently on purpose:
 *
 * - The serialiser (production and everywhere) is the fast one, built from a lenient copy: fields the
 *   schema does not name are written as they are and a missing field is left out, as JSON.stringify
 *   would. A reply the tests never produced therefore reaches the app whole instead of losing a field
 *   silently or failing to serialise.
 * - The check (`CHECK_REPLIES=1`: the service tests and the browser tests) holds every JSON reply to a
 *   strict copy before it is serialised: no field beyond the schema, every required field, the exact
 *   types. A reply that leaves its schema is logged and answered with HTTP 500, so the test that
 *   caused it fails.
 */

type Json = Record<string, unknown>

const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)

const SCHEMA_LISTS = ['anyOf', 'oneOf', 'allOf', 'prefixItems'] as const
const SCHEMA_ONE = ['items', 'not', 'if', 'then', 'else', 'contains'] as const
const SCHEMA_MAPS = ['properties', 'patternProperties', '$defs'] as const

/** A deep copy of a JSON schema with `edit` applied to it and to every schema inside it. */
function mapSchema(schema: unknown, edit: (s: Json) => void): unknown {
  if (!isMap(schema)) return schema
  const out: Json = { ...schema }
  for (const key of SCHEMA_LISTS) {
    const list = out[key]
    if (Array.isArray(list)) out[key] = list.map((s) => mapSchema(s, edit))
  }
  for (const key of SCHEMA_ONE) {
    const one = out[key]
    if (Array.isArray(one)) out[key] = one.map((s) => mapSchema(s, edit))
    else if (isMap(one)) out[key] = mapSchema(one, edit)
  }
  for (const key of SCHEMA_MAPS) {
    const map = out[key]
    if (isMap(map))
      out[key] = Object.fromEntries(Object.entries(map).map(([k, s]) => [k, mapSchema(s, edit)]))
  }
  if (isMap(out.additionalProperties)) out.additionalProperties = mapSchema(out.additionalProperties, edit)
  edit(out)
  return out
}

const describesObjects = (s: Json): boolean =>
  s.type === 'object' || (Array.isArray(s.type) && s.type.includes('object')) || isMap(s.properties)

/** Unknown fields fail: every object schema that says nothing about them gets `additionalProperties: false`. */
export function strictSchema(schema: unknown): unknown {
  return mapSchema(schema, (s) => {
    if (describesObjects(s) && s.additionalProperties === undefined) s.additionalProperties = false
  })
}

/** What the serialiser is built from: unknown fields pass, and no field is demanded. */
export function lenientSchema(schema: unknown): unknown {
  return mapSchema(schema, (s) => {
    if (describesObjects(s) && s.additionalProperties === undefined) s.additionalProperties = true
    delete s.required
  })
}

/** The serialiser compiler of the service: the fast serialiser over the lenient copy of each schema. */
export function installReplySerializer(app: FastifyInstance): void {
  app.setSerializerCompiler(({ schema }) => fastJson(lenientSchema(schema) as Parameters<typeof fastJson>[0]))
}

/** The schema a route declares for this status and media type, as Fastify chooses its serialiser. */
function declaredFor(response: Json, code: number, mediaType: string): unknown {
  const entry = response[String(code)] ?? response[`${String(code)[0]}xx`] ?? response.default
  if (!isMap(entry) || !isMap(entry.content)) return entry
  const byType = entry.content[mediaType] ?? entry.content['*/*']
  return isMap(byType) ? byType.schema : undefined
}

const compiled = new WeakMap<object, Validator>()

function validatorOf(schema: object): Validator {
  let v = compiled.get(schema)
  if (v === undefined) {
    v = Compile(strictSchema(schema) as TSchema)
    compiled.set(schema, v)
  }
  return v
}

/** What is wrong with a reply, in a line per problem; empty when it keeps its schema. */
export function replyProblems(schema: object, payload: unknown): string[] {
  // An envelope holds a success to the route's shape and a refusal to the refusals' shape.
  const success = successShapeOf(schema)
  const isSuccess = isMap(payload) && payload.status === 0
  const chosen = success === undefined ? schema : isSuccess ? success : RefusalEnvelope
  const v = validatorOf(chosen)
  if (v.Check(payload)) return []
  return [...v.Errors(payload)].slice(0, 10).map((e) => `${e.instancePath || '/'} ${e.message}`)
}

export interface ReplyFault {
  route: string
  status: number
  problems: string[]
}

function faultOf(req: FastifyRequest, reply: FastifyReply, payload: unknown): ReplyFault | null {
  // Unknown paths and requests refused before routing have no route to hold them to.
  const url = req.routeOptions.url
  if (req.is404 || url === undefined) return null
  const route = `${req.method} ${url}`
  const response = req.routeOptions.schema?.response
  // Every route of the service declares one (the reply-schema test of the route table sees to it); a
  // route a test adds for itself need not.
  if (!isMap(response)) return null
  const mediaType = String(reply.getHeader('content-type') ?? 'application/json')
    .split(';')[0]
    .trim()
  const declared = declaredFor(response, reply.statusCode, mediaType)
  // A status the route does not declare (401 for a lost sign-in) can only be a refusal.
  const schema = isMap(declared) ? declared : RefusalEnvelope
  const problems = replyProblems(schema, payload)
  return problems.length === 0 ? null : { route, status: reply.statusCode, problems }
}

/**
 * Holds every JSON reply to its route's schema before it is serialised. A reply that leaves it is
 * logged, passed to `onFault` and replaced by HTTP 500: never silently trimmed into shape.
 */
export function installReplyCheck(app: FastifyInstance, onFault?: (fault: ReplyFault) => void): void {
  app.addHook('preSerialization', (req, reply, payload, done) => {
    const fault = faultOf(req, reply, payload)
    if (fault === null) {
      done(null, payload)
      return
    }
    req.log.error(fault, 'reply leaves its schema')
    onFault?.(fault)
    void reply.code(500)
    done(null, {
      status: Status.busy,
      message: `reply leaves its schema: ${fault.problems.join('; ')}`,
      data: null,
    })
  })
}
