import { readFileSync, writeFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { appHeaders, clientSign } from '../lib/sign.ts'

/**
 * One autocannon run, in its own process so the load generator never shares a CPU core's event loop with
 * the orchestrator. Reads its job from the JSON file named first and writes the figures to the second.
 */

export interface GetJob {
  kind: 'get'
  path: string
  headers: Record<string, string>
}

export interface BookingJob {
  kind: 'booking'
  path: string
  /** the sell order of a booker that names none */
  shopId: number
  num: string
  secret: string
  bookers: { token: string; code: string; shopId?: number }[]
}

export interface CannonJob {
  url: string
  connections: number
  durationS: number
  request: GetJob | BookingJob
}

export interface CannonResult {
  requestsPerSec: number
  p50Ms: number
  p99Ms: number
  maxMs: number
  total: number
  non2xx: number
  errors: number
  timeouts: number
  /** replies whose envelope says `status` 0 */
  accepted: number
  /** the most frequent refusal messages, for a run that was turned away */
  refusals: Record<string, number>
}

const [jobFile, resultFile] = process.argv.slice(2)
const job = JSON.parse(readFileSync(jobFile, 'utf8')) as CannonJob

let accepted = 0
const refusals: Record<string, number> = {}
function onResponse(status: number, body: string): void {
  try {
    const envelope = JSON.parse(body) as { status?: number; message?: string }
    if (status === 200 && envelope.status === 0) {
      accepted++
      return
    }
    const key = `${status} ${envelope.status ?? ''} ${envelope.message ?? ''}`
    refusals[key] = (refusals[key] ?? 0) + 1
  } catch {
    refusals[`${status} (not JSON)`] = (refusals[`${status} (not JSON)`] ?? 0) + 1
  }
}

/** The app posts its forms as multipart, fields first, then `t` and `sign`. */
function multipart(fields: [string, string][], boundary: string): string {
  return (
    fields
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') + `--${boundary}--\r\n`
  )
}

function requestOf(request: GetJob | BookingJob): autocannon.Request {
  if (request.kind === 'get') {
    return { method: 'GET', path: request.path, headers: request.headers, onResponse }
  }
  const r = request
  let next = 0
  const boundary = '----benchFormBoundary7MA4YWxkTrZu0gW'
  return {
    method: 'POST',
    path: r.path,
    onResponse,
    // Every booking is a different member with a code of its own; past the pool they would be refused.
    setupRequest: (req) => {
      const booker = r.bookers[next++ % r.bookers.length]
      const fields: Record<string, string> = {
        id: String(booker.shopId ?? r.shopId),
        code: booker.code,
        num: r.num,
        t: String(Math.floor(Date.now() / 1000)),
      }
      const sign = clientSign(fields, r.secret)
      return {
        ...req,
        headers: {
          ...appHeaders(booker.token),
          'content-type': `multipart/form-data; boundary=${boundary}`,
        },
        body: multipart([...Object.entries(fields), ['sign', sign]], boundary),
      }
    },
  }
}

const result = await autocannon({
  url: job.url,
  connections: job.connections,
  duration: job.durationS,
  requests: [requestOf(job.request)],
})

const out: CannonResult = {
  requestsPerSec: result.requests.average,
  p50Ms: result.latency.p50,
  p99Ms: result.latency.p99,
  maxMs: result.latency.max,
  total: result.requests.total,
  non2xx: result.non2xx,
  errors: result.errors,
  timeouts: result.timeouts,
  accepted,
  refusals: Object.fromEntries(
    Object.entries(refusals)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5),
  ),
}
writeFileSync(resultFile, JSON.stringify(out))
