/*
 * Checks request signing twice: first the server's and the client's functions against shared
 * vectors, then the service's own check over HTTP through echo routes added for the test. The
 * service reads its time from the variable `clock`. The vector cases move it to each vector's own
 * `t`, and the refusals set it to the present because their clients sign with the current time.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createSign } from '../src/http/sign.ts'
import { ok } from '../src/http/envelope.ts'
import { clientSign, type Params } from './client.ts'
import { startService, type Service } from './harness.ts'

interface Vector {
  name: string
  params: Params & { t: string }
  secret: string
  joined: string
  sign: string
}

const vectors = (
  JSON.parse(readFileSync(new URL('../../fixtures/sign-vectors.json', import.meta.url), 'utf8')) as {
    secret: string
    cases: Vector[]
  }
).cases
/**
 * The first case has to carry the secret the service runs with, since the vectors sharing it are
 * sent to that service and must be accepted.
 */
const serviceSecret = vectors[0].secret
const devVectors = vectors.filter((v) => v.secret === serviceSecret)
const foreignVector = vectors.find((v) => v.secret !== serviceSecret)
// Stops at load time if the fixture lacks such a case, and narrows the type so the refusal test
// can read `secret` directly.
if (foreignVector === undefined) throw new Error('the vectors need a case with another secret')

// Without the `t` that the clients add themselves.
const fields = (v: Vector): Params => Object.fromEntries(Object.entries(v.params).filter(([k]) => k !== 't'))

describe('createSign', () => {
  it.each(vectors)('$name', (v) => {
    // Both functions are held to the fixture and not to each other, which catches a mistake they
    // share.
    expect(createSign(v.params, v.secret)).toBe(v.sign)
    expect(clientSign(v.params, v.secret)).toBe(v.sign)
  })
})

describe('signature check over HTTP', () => {
  let svc: Service
  // `t` counts seconds and the service clock milliseconds.
  const vectorTime = Number(vectors[0].params.t) * 1000
  let clock = vectorTime

  beforeAll(async () => {
    svc = await startService({
      // A function, so each later assignment to `clock` takes effect without a restart.
      now: () => clock,
      extend(app) {
        // What a route sees once the signature check has passed: its own fields, without t and sign.
        const echo = (req: { query: unknown; body: unknown }) =>
          ok({ query: req.query, body: req.body ?? null })
        app.get('/v1/test/echo', echo)
        app.put('/v1/test/echo', echo)
        app.delete('/v1/test/echo', echo)
        app.post('/v1/test/echo', echo)
      },
    })
  })
  afterAll(() => svc.close())

  it.each(devVectors)(
    'accepts the vector "$name" as GET query, PUT form, DELETE JSON and POST multipart',
    async (v) => {
      // Puts the service at the moment the vector was signed, so its age does not get it refused.
      clock = Number(v.params.t) * 1000
      // Two vectors sign identically on purpose; each case is a first submission.
      await svc.db.exec('DELETE FROM request_replays')
      const c = svc.client({ fixedT: v.params.t })
      // Query and form fields arrive as text and nulls are not sent: { a: 1, b: null } is expected
      // back as { a: '1' }.
      const expected = Object.fromEntries(
        Object.entries(fields(v))
          .filter(([, x]) => x !== null)
          .map(([k, x]) => [k, String(x)]),
      )
      const hasFields = Object.keys(expected).length > 0

      const get = await c.get('/test/echo', fields(v))
      expect(get.body.status).toBe(0)
      expect(get.body.data).toEqual({ query: expected, body: null })

      // The PUT, DELETE and POST carry the same fields and the same `t` and are still accepted, so
      // a submission is not taken for a replay on those alone.
      const put = await c.put('/test/echo', fields(v))
      expect(put.body).toMatchObject({ status: 0, data: { body: expected } })

      const del = await c.delete('/test/echo', fields(v))
      expect(del.body.status).toBe(0)
      // JSON keeps numbers and booleans typed; they sign as their text.
      expect(del.body.data).toMatchObject({
        body: Object.fromEntries(Object.entries(fields(v)).filter(([, x]) => x !== null)),
      })

      // With no field left after the nulls are dropped, there is nothing to put in a multipart
      // form.
      if (hasFields) {
        const post = await c.post('/test/echo', fields(v))
        expect(post.body).toMatchObject({ status: 0, data: { body: expected } })
      }
    },
  )

  describe('refusals', () => {
    beforeAll(() => {
      clock = Date.now()
    })

    it('refuses a signature made with another secret', async () => {
      const res = await svc.client({ secret: foreignVector.secret }).get('/test/echo', { a: '1' })
      // A refusal still answers HTTP 200; the status in the body tells it apart.
      expect(res.http).toBe(200)
      expect(res.body).toMatchObject({ status: 1001, message: '签名错误' })
    })

    // Raw requests, because the test client adds `t` and `sign` itself. In the last case `t=1` is
    // also far too old, yet 1001 is expected and not 1002: the wrong signature is reported ahead
    // of the wrong time.
    it.each([
      ['GET without t', `/v1/test/echo?a=1&sign=${clientSign({ a: '1' }, serviceSecret)}`],
      ['GET without sign', `/v1/test/echo?a=1&t=${Math.floor(Date.now() / 1000)}`],
      [
        'GET with a tampered value',
        `/v1/test/echo?a=2&t=1&sign=${clientSign({ a: '1', t: '1' }, serviceSecret)}`,
      ],
    ])('refuses %s', async (_name, path) => {
      const res = await fetch(`${svc.url}${path}`)
      const body = (await res.json()) as { status: number }
      expect(res.status).toBe(200)
      expect([1001]).toContain(body.status)
    })

    it('refuses a PUT body without t', async () => {
      // The signature is correct for the field sent, which leaves the absent `t` as the reason for
      // the refusal.
      const body = new URLSearchParams({ a: '1', sign: clientSign({ a: '1' }, serviceSecret) })
      const res = await fetch(`${svc.url}/v1/test/echo`, {
        method: 'PUT',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: body.toString(),
      })
      expect(await res.json()).toMatchObject({ status: 1001 })
    })

    // A wrong clock has a status of its own, 1002, so the message can point at the phone's time
    // and not at the signature.
    it.each([301, -301])('refuses t off by %i s with a message about the phone clock', async (offset) => {
      const res = await svc.client({ clockOffsetS: offset }).put('/test/echo', { a: '1' })
      expect(res.body.status).toBe(1002)
      expect(res.body.message).toContain('手机时间')
    })

    it('accepts t off by 290 s', async () => {
      const res = await svc.client({ clockOffsetS: -290 }).put('/test/echo', { a: '1' })
      expect(res.body.status).toBe(0)
    })

    it.each(['post', 'put', 'delete'] as const)('refuses the exact replay of a %s', async (method) => {
      const c = svc.client()
      // The method name as the field value keeps the three cases from sending the same fields.
      const first = await c[method]('/test/echo', { order: method })
      expect(first.body.status).toBe(0)
      const again = await c.replay()
      expect(again.body).toMatchObject({ status: 1003, message: '请勿重复提交' })
    })

    it('lets a GET be repeated', async () => {
      const c = svc.client()
      expect((await c.get('/test/echo', { page: '1' })).body.status).toBe(0)
      expect((await c.replay()).body.status).toBe(0)
    })

    // Leaving the fields out sends neither `t` nor `sign`, unlike the empty map in the next test,
    // which is signed.
    it('needs no signature for requests without parameters', async () => {
      const c = svc.client()
      expect((await c.get('/test/echo')).body.status).toBe(0)
      expect((await c.put('/test/echo')).body.status).toBe(0)
      expect((await c.post('/test/echo')).body.status).toBe(0)
    })

    it('signs an empty PUT map as t and sign only', async () => {
      const res = await svc.client().put('/test/echo', {})
      expect(res.body).toMatchObject({ status: 0, data: { body: {} } })
    })
  })
})
