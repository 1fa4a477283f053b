// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import { Api } from '@/data/api/api'
import { ok, refuse, type SeenRequest, useStandIn } from '@/testing/stand-in-service'
import { ServiceClock } from './service-clock'

const SECOND = 1000
const AT = Date.parse('2026-12-20T10:00:00Z')
const header = (ms: number): string => new Date(ms).toUTCString()

describe('the offset read from Date headers', () => {
  beforeEach(() => ServiceClock.reset())

  it.each([
    {
      name: 'one reply: the middle of its window',
      replies: [{ date: AT, sent: AT - 600_000, received: AT - 600_000 + 200 }],
      offset: 600_000 + 400,
    },
    {
      name: 'later replies narrow the window',
      replies: [
        { date: AT, sent: AT - 2 * SECOND, received: AT + 2 * SECOND },
        { date: AT + 5 * SECOND, sent: AT + 5 * SECOND + 800, received: AT + 5 * SECOND + 900 },
      ],
      // First window (-2000, 3000); the second (-900, 200): together (-900, 200).
      offset: -350,
    },
    {
      name: 'a reply outside the window (the phone clock was set) starts again',
      replies: [
        { date: AT, sent: AT, received: AT + 100 },
        { date: AT + 10 * SECOND, sent: AT - 3600_000, received: AT - 3600_000 + 100 },
      ],
      offset: 3600_000 + 10 * SECOND + 450,
    },
    {
      name: 'an unreadable header says nothing',
      replies: [{ date: Number.NaN, sent: AT, received: AT + 100 }],
      offset: 0,
    },
  ])('$name', ({ replies, offset }) => {
    for (const r of replies) {
      ServiceClock.recordDate(Number.isNaN(r.date) ? 'not a date' : header(r.date), r.sent, r.received)
    }
    expect(ServiceClock.offsetMs).toBe(offset)
  })

  it('moves what screens read only for a real change, not for every reply’s rounding', () => {
    ServiceClock.recordDate(header(AT), AT - 300, AT + 300)
    const first = ServiceClock.offsetMs
    ServiceClock.recordDate(header(AT + SECOND), AT + SECOND - 200, AT + SECOND + 100)
    expect(ServiceClock.offsetMs).toBe(first)
  })
})

/** The service's own check of `t`: within 300 s of its clock (here the real one). */
const WINDOW_S = 300
function staleT(request: SeenRequest): boolean {
  const t = Number(request.t[0])
  return !(Math.abs(t - Math.floor(new Date().getTime() / 1000)) <= WINDOW_S)
}
const checked =
  (answer: JsonMap) =>
  (request: SeenRequest): JsonMap =>
    staleT(request) ? refuse('手机时间与标准时间相差过大，请将手机时间设置为自动获取后重试', 1002) : answer

describe('a phone whose clock is 10 minutes fast', () => {
  const service = useStandIn()
  beforeEach(() => {
    ServiceClock.reset()
    // The phone's clock only: the stand-in's replies keep the real time in their Date header.
    const realNow = Date.now.bind(Date)
    vi.spyOn(Date, 'now').mockImplementation(() => realNow() + 600_000)
  })
  afterEach(() => vi.restoreAllMocks())

  it.each([
    ['GET', () => Api.appService.get('/probe', { id: 1 })],
    ['POST', () => Api.appService.post('/probe', { id: 1, name: '李四' })],
    ['PUT', () => Api.appService.put('/probe', { id: 1 })],
    // (A DELETE goes the same way; happy-dom's XHR sends a repeated DELETE body without its length,
    // which no server reads, so it is left to the real browser.)
  ] as const)('%s: refused once for its t, then sent again signed anew and accepted', async (method, send) => {
    service.routes[`${method} /probe`] = checked(ok({ done: true }))
    const reply = await send()
    expect(reply, String(reply.message)).toMatchObject({ status: 0, data: { done: true } })
    const calls = service.calls(`${method} /probe`)
    expect(calls.map(staleT)).toEqual([true, false])
    // The caller's fields went both times, and the second carried exactly one `t` and `sign`.
    const second = method === 'GET' ? calls[1].query : calls[1].fields
    expect(second).toMatchObject({ id: '1' })
    expect(calls[1].signed).toBe(true)
    expect(calls[1].t).toHaveLength(1)
    // What was learned holds: the next request is right the first time.
    expect((await send()).status).toBe(0)
    expect(service.calls(`${method} /probe`)).toHaveLength(3)
    expect(Math.abs(ServiceClock.offsetMs + 600_000)).toBeLessThan(2 * SECOND)
  })

  it('passes a second refusal to the caller instead of trying for ever', async () => {
    service.routes['GET /stale'] = () => refuse('手机时间与标准时间相差过大，请将手机时间设置为自动获取后重试', 1002)
    const reply = await Api.appService.get('/stale', { id: 1 })
    expect(reply.status).toBe(1002)
    expect(service.calls('GET /stale')).toHaveLength(2)
  })
})
