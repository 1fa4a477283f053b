import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { Type } from 'typebox'
import { REPO_ROOT } from '../config.ts'

/** Where the development service serves the document; absent in production. */
export const OPENAPI_PATH = '/dev/openapi.json'

/** The registered media type of an OpenAPI document in JSON. */
const OPENAPI_TYPE = 'application/vnd.oai.openapi+json'

/** The committed copy, written by `npm run openapi -w server`; a test keeps it equal to the routes. */
export const OPENAPI_FILE = join(REPO_ROOT, 'docs', 'openapi.json')

const version = (
  JSON.parse(readFileSync(join(REPO_ROOT, 'server', 'package.json'), 'utf8')) as { version: string }
).version

const DESCRIPTION = [
  'The reference service of the 禾穗 app. Every route under /v1 answers HTTP 200 with the envelope',
  '`{status, message, data}`: status 0 is success, any other status a refusal whose message the member',
  'reads, with null data. A member route answers HTTP 401 (the same envelope) when the access-token',
  'header is missing, unknown, expired or revoked. The parameters of a GET, the text fields of a',
  'multipart POST and the bodies of PUT and DELETE carry `t` (seconds) and `sign` (MD5 of the sorted',
  '`key=value` pairs joined by `&` with the signing secret appended, upper-case hex). Amounts are exact',
  'decimal texts in their shortest form; times are "yyyy-MM-dd HH:mm:ss" in the service time zone.',
  'The /dev routes exist only outside production.',
].join(' ')

/** How the app sends each method's fields: the body media type the document shows. */
const BODY_TYPES: Record<string, string[]> = {
  POST: ['multipart/form-data'],
  PUT: ['application/x-www-form-urlencoded'],
  DELETE: ['application/json'],
}

/** The development routes (the browser tests call them from Node) take JSON. */
const bodyTypes = (url: string, method: string): string[] =>
  url.startsWith('/v1/') ? (BODY_TYPES[method] ?? []) : ['application/json']

/** Groups the document by the first segment after /v1 ("market-separate", "user", ...). */
const tagOf = (url: string): string => url.replace(/^\/v1\//, '/').split('/')[1] ?? ''

/**
 * Collects the routes for the OpenAPI document (register before the areas: it sees each route as it
 * is added) and serves it at OPENAPI_PATH. Development and tests only.
 */
export async function installOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: '禾穗 service', version, description: DESCRIPTION },
      components: {
        securitySchemes: { accessToken: { type: 'apiKey', in: 'header', name: 'access-token' } },
      },
    },
    transform: ({ schema, url, route }) => {
      // One method per route, except the file server's HEAD and GET together.
      const method = Array.isArray(route.method) ? String(route.method.at(-1)) : String(route.method)
      return {
        schema: { ...schema, tags: [tagOf(url)], consumes: bodyTypes(url, method) },
        url,
      }
    },
  })
  app.get(
    OPENAPI_PATH,
    {
      schema: {
        response: {
          200: {
            description: 'this OpenAPI document',
            content: { [OPENAPI_TYPE]: { schema: Type.Object({}, { additionalProperties: true }) } },
          },
        },
      },
    },
    // Under its own media type: it is a document, not an envelope of the service.
    (_req, reply) => reply.type(OPENAPI_TYPE).send(openApiDocument(app)),
  )
}

/** The document of the routes the service registered. */
export function openApiDocument(app: FastifyInstance): Record<string, unknown> {
  return app.swagger() as unknown as Record<string, unknown>
}

/** The document as the committed file holds it. */
export const documentText = (doc: Record<string, unknown>): string => `${JSON.stringify(doc, null, 2)}\n`
