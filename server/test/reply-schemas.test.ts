/*
 * Starts the service with routes whose replies are known and checks how each reply is held to the
 * schema its route declares. The first group lists the routes of the service itself and compares
 * them with its OpenAPI document, live and as committed. The next two register the same kind of
 * faulty replies twice: with the check on they end in HTTP 500 and an entry in `svc.replyFaults`,
 * with it off they are written out with HTTP 200. The service of a group is shared by its cases,
 * so a case that provokes a fault has to empty that list again.
 */
import { readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { Type } from 'typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ok, Refusal } from '../src/http/envelope.ts'
import { OPENAPI_FILE } from '../src/http/openapi.ts'
import { AmountText, envelope, nullable, NoData } from '../src/http/replies.ts'
import { startService, type Service } from './harness.ts'
import { startWithRoutes, type RouteEntry } from './route-table.ts'

/**
 * Every route declares the shape of its reply, and the declaration is what holds: the tests fail on a
 * reply that leaves it, production serialises by it without dropping what it does not name, and the
 * OpenAPI document shows it.
 */

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** A record the test routes answer: one amount and one optional note. */
const Item = Type.Object({ num: AmountText, note: Type.Optional(Type.String()) })
const ItemReply = envelope(Item, 'an item')
const ListReply = envelope(Type.Array(Item), 'items')

/** Routes whose replies the test chooses, each declaring ItemReply (or ListReply) as its schema. */
function testRoutes(app: FastifyInstance, answers: Record<string, () => unknown>): void {
  for (const [path, answer] of Object.entries(answers)) {
    // The path picks the schema: '/t/list-extra-in-row' starts with '/t/list' and gets ListReply,
    // while '/t/good' gets ItemReply. A new test route that answers an array needs that prefix, or
    // its array is held against a single item.
    const response = { 200: path.startsWith('/t/list') ? ListReply : ItemReply }
    app.get(path, { schema: { response } }, answer)
  }
}

describe('every route', () => {
  let svc: Service
  let routes: RouteEntry[]

  beforeAll(async () => {
    const started = await startWithRoutes()
    svc = started.svc
    routes = started.routes
  })
  afterAll(async () => {
    // When the start in beforeAll throws, `svc` is still undefined; the `?.` keeps this hook from
    // adding a second error on top of the real one.
    await svc?.close()
  })

  it('declares the schema of its reply (an envelope, or a file with the envelope of a refusal)', () => {
    // Collects the keys of the offending routes rather than a count, so that a failure prints
    // which routes lack a schema for status 200.
    const without = routes.filter((r) => !isMap(r.response?.['200'])).map((r) => r.key)
    expect(without, 'add `response: { 200: … }` from the area’s schemas.ts to these routes').toEqual([])
    // Replies that are no envelope name their media types: pictures, and the OpenAPI document itself.
    const typed = routes.filter((r) => isMap(r.response?.['200']) && 'content' in r.response['200'])
    // The list is exact and in sorted order. A new route that answers something other than an
    // envelope fails here until its key is added at its sorted place.
    expect(typed.map((r) => r.key).sort()).toEqual([
      'GET /admin-api/audit/export',
      'GET /dev/openapi.json',
      'GET /metrics',
      'GET /private/:name',
      'GET /uploads/*',
    ])
  })

  it('is in the committed OpenAPI document, which is the one the routes give', async () => {
    const res = await fetch(`${svc.url}/dev/openapi.json`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^application\/vnd\.oai\.openapi\+json/)
    const live = (await res.json()) as { paths: Record<string, Record<string, unknown>> }
    const committed: unknown = JSON.parse(readFileSync(OPENAPI_FILE, 'utf8'))
    // Flattens the document to keys such as "GET /metrics": the methods stand in lower case under
    // each path, hence the toUpperCase.
    const documented = new Set(
      Object.entries(live.paths).flatMap(([path, ops]) =>
        Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`),
      ),
    )
    const openApiKey = (r: RouteEntry): string =>
      `${r.method} ${r.url.replace(/:(\w+)/g, '{$1}').replace(/\*$/, '{*}')}`
    expect(routes.map(openApiKey).filter((k) => !documented.has(k))).toEqual([])
    // Both sides are parsed JSON, so the order of keys and the spacing in the committed file make
    // no difference, but a changed, added or lost value does.
    expect(committed, 'docs/openapi.json is out of date: run `npm run openapi -w server`').toEqual(live)
  })
})

describe('the check of the tests', () => {
  let svc: Service

  beforeAll(async () => {
    svc = await startService({
      extend: (app) => {
        testRoutes(app, {
          '/t/good': () => ok({ num: '1000.5' }),
          '/t/refused': () => {
            // A thrown Refusal has to come out as an ordinary envelope: the case below expects
            // HTTP 200 with status 1, this message and null data, and no recorded fault.
            throw new Refusal('余额不足')
          },
          '/t/extra-field': () => ok({ num: '1', total: '3' }),
          '/t/number-for-text': () => ok({ num: 7 }),
          '/t/not-shortest': () => ok({ num: '1.50' }),
          '/t/missing-field': () => ok({ note: 'x' }),
          '/t/success-without-data': () => ok(null),
          '/t/refusal-with-data': () => ({ status: 1, message: '余额不足', data: { num: '1' } }),
          '/t/list-extra-in-row': () => ok([{ num: '1' }, { num: '2', id: 2 }]),
        })
        // The same `ok(null)` as in '/t/success-without-data', but the schema allows null here, so
        // one passes and the other is a fault.
        app.get(
          '/t/nullable',
          { schema: { response: { 200: envelope(nullable(Item), 'maybe an item') } } },
          () => ok(null),
        )
        app.get('/t/no-data', { schema: { response: { 200: envelope(NoData, 'done') } } }, () =>
          ok({ num: '1' }),
        )
      },
    })
  })
  afterAll(async () => {
    await svc?.close()
  })

  it.each([
    ['/t/good', { status: 0, data: { num: '1000.5' } }],
    ['/t/refused', { status: 1, message: '余额不足', data: null }],
    ['/t/nullable', { status: 0, data: null }],
  ])('passes %s as it is', async (path, body) => {
    const res = await fetch(`${svc.url}${path}`)
    expect(res.status).toBe(200)
    expect(await res.json()).toMatchObject(body)
    expect(svc.replyFaults).toEqual([])
  })

  // The patterns match the place of the fault as well as its kind. Rows count from zero: in
  // '/t/list-extra-in-row' the first row is valid and the second carries `id`, so the fault is at
  // /data/1. The amount '1.50' fails the pattern because of its trailing zero, while '1000.5'
  // passes above.
  it.each([
    ['/t/extra-field', /\/data.*additional properties/],
    ['/t/number-for-text', /\/data\/num must be string/],
    ['/t/not-shortest', /\/data\/num must match pattern/],
    ['/t/missing-field', /\/data must have required properties num/],
    ['/t/success-without-data', /\/data must be object/],
    ['/t/refusal-with-data', /\/data must be null/],
    ['/t/list-extra-in-row', /\/data\/1.*additional properties/],
    ['/t/no-data', /\/data must be null/],
  ])('answers %s with HTTP 500 and records it, so the test that caused it fails', async (path, problem) => {
    const res = await fetch(`${svc.url}${path}`)
    expect(res.status).toBe(500)
    expect(await res.json()).toMatchObject({ status: 500, data: null })
    // Takes the faults out of the list while reading them. Left in, they would break the length
    // check of the next row and the later case that expects an empty list.
    const faults = svc.replyFaults.splice(0)
    expect(faults).toHaveLength(1)
    expect(faults[0].route).toBe(`GET ${path}`)
    expect(faults[0].problems.join('; ')).toMatch(problem)
    expect(svc.logs()).toContain('reply leaves its schema')
  })

  it('holds a status the route does not declare to the refusal envelope (a lost sign-in)', async () => {
    // The route declares a reply for its success, yet the 401 for an unknown token must not be
    // recorded as a fault, since it has the form of a refusal.
    const res = await svc.client({ token: 'no-such-token' }).get('/user/info')
    expect(res.http).toBe(401)
    expect(res.body).toMatchObject({ status: 401, data: null })
    expect(svc.replyFaults).toEqual([])
  })
})

describe('the serialiser outside the check (production)', () => {
  let svc: Service

  beforeAll(async () => {
    // Turns the check off. The extra field, the missing field and the number in place of text all
    // gave HTTP 500 in the group above; here they have to arrive with 200.
    svc = await startService({
      env: { CHECK_REPLIES: '0' },
      extend: (app) =>
        testRoutes(app, {
          '/t/extra-field': () => ok({ num: '1', total: '3', nested: { kept: true } }),
          '/t/missing-field': () => ok({ note: 'x' }),
          '/t/number-for-text': () => ok({ num: 7 }),
          '/t/list-extra-in-row': () => ok([{ num: '2', id: 2 }]),
        }),
    })
  })
  afterAll(async () => {
    await svc?.close()
  })

  it.each([
    // What a schema does not name still reaches the app, at every depth: no field is lost silently.
    ['/t/extra-field', { num: '1', total: '3', nested: { kept: true } }],
    ['/t/list-extra-in-row', [{ num: '2', id: 2 }]],
    // A field missing from the reply is left out, as JSON.stringify would, rather than failing it.
    ['/t/missing-field', { note: 'x' }],
    // The declared fields are written by the schema's types: the fast serialiser is the one at work.
    ['/t/number-for-text', { num: '7' }],
  ])('writes %s whole', async (path, data) => {
    const res = await fetch(`${svc.url}${path}`)
    expect(res.status).toBe(200)
    // Compares with toEqual and not toMatchObject, so a field that is added or dropped on the way
    // fails the case.
    expect(await res.json()).toEqual({ status: 0, message: 'ok', data })
  })
})

describe('the OpenAPI document in production', () => {
  it('is not served', async () => {
    const svc = await startService({
      env: {
        NODE_ENV: 'production',
        SIGN_SECRET: 'ProdSecretForTests0123456789',
        PAY_PEPPER: 'prod-pepper-for-tests-only',
        ID_CARD_KEY: 'prod-id-card-key-for-tests',
        SCRYPT_N: String(2 ** 17),
      },
    })
    // This service belongs to the one case and no hook closes it, so the finally does, even when
    // the expectation fails.
    try {
      expect((await fetch(`${svc.url}/dev/openapi.json`)).status).toBe(404)
    } finally {
      await svc.close()
    }
  })
})
