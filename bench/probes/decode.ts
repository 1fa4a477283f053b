import axios, { type AxiosInstance } from 'axios'
import { CoreHttp } from '@/basekit/network/core-http'
import { HttpClientGenerator } from '@/basekit/network/http-client-generator'

/**
 * Large replies through `CoreHttp`: the transport alone (XHR handing over the text, no decoding; and the
 * body read as a stream, no decoding), then three ways of decoding: as the app decodes them
 * (createHttpClient: GETs read as a stream, a large body parsed in slices while it arrives), parsed inline
 * with JSON.parse after XHR, and parsed in a worker whose result is handed back. The page records every frame and long task while a call is under way.
 */
export type DecodeMode = 'transport' | 'stream' | 'app' | 'inline' | 'worker'

export interface DecodeResult {
  mode: DecodeMode
  mb: number
  ok: boolean
  rows: number
  totalMs: number
  longestTaskMs: number
  longestFrameMs: number
}

const baseURL = `${location.origin}/v1/`

function plainClient(decode: (text: string) => Promise<unknown>): AxiosInstance {
  // The app's client settings, with only the decoding swapped.
  const client = axios.create({
    baseURL,
    timeout: 60_000,
    responseType: 'text',
    transformResponse: [(data: unknown) => data],
  })
  client.interceptors.response.use(async (response) => {
    if (response.status === 200 && typeof response.data === 'string')
      response.data = await decode(response.data)
    return response
  })
  return client
}

let worker: Worker | null = null
function inWorker(text: string): Promise<unknown> {
  worker ??= new Worker(new URL('./decode-worker.ts', import.meta.url), { type: 'module' })
  const w = worker
  return new Promise((resolve) => {
    w.onmessage = (event: MessageEvent<unknown>) => resolve(event.data)
    w.postMessage(text)
  })
}

const clients: Record<Exclude<DecodeMode, 'stream'>, CoreHttp> = {
  // What receiving the text costs before any decoding (the facade then reports it as not an object).
  transport: CoreHttp.getInstance(plainClient((text) => Promise.resolve(text))),
  app: CoreHttp.getInstance(HttpClientGenerator.createHttpClient({ baseURL, log: false })),
  inline: CoreHttp.getInstance(plainClient((text) => Promise.resolve(JSON.parse(text) as unknown))),
  worker: CoreHttp.getInstance(plainClient(inWorker)),
}

// Something that has to keep moving while a reply is decoded.
const spinner = document.getElementById('spinner')
let angle = 0
function spin(): void {
  angle = (angle + 6) % 360
  if (spinner) spinner.style.transform = `rotate(${angle}deg)`
  requestAnimationFrame(spin)
}
requestAnimationFrame(spin)

/** The body read as a stream and turned into text piece by piece, not decoded: what the app's GET reads. */
async function streamOnly(mb: number): Promise<{ status: number; data: unknown }> {
  const reply = await fetch(`${baseURL}bench/reply?mb=${mb}`)
  const reader = reply.body?.getReader()
  const text = new TextDecoder()
  let chars = 0
  for (;;) {
    const piece = await reader?.read()
    if (!piece || piece.done) break
    chars += text.decode(piece.value, { stream: true }).length
  }
  return { status: chars > 0 ? 0 : -1, data: undefined }
}

async function decode(mode: DecodeMode, mb: number): Promise<DecodeResult> {
  const tasks: number[] = []
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration)
  })
  observer.observe({ type: 'longtask' })
  let last = performance.now()
  let longestFrame = 0
  let on = true
  const frame = (t: number): void => {
    longestFrame = Math.max(longestFrame, t - last)
    last = t
    if (on) requestAnimationFrame(frame)
  }
  await new Promise((resolve) => requestAnimationFrame(resolve))
  last = performance.now()
  requestAnimationFrame(frame)
  const started = performance.now()
  const reply =
    mode === 'stream' ? await streamOnly(mb) : await clients[mode].get('bench/reply', { mb: String(mb) })
  const totalMs = performance.now() - started
  // One more frame, so a block at the very end is counted too.
  await new Promise((resolve) => requestAnimationFrame(resolve))
  on = false
  await new Promise((resolve) => setTimeout(resolve, 100))
  for (const e of observer.takeRecords()) tasks.push(e.duration)
  observer.disconnect()
  const data = reply.data as { data?: unknown[] } | undefined
  return {
    mode,
    mb,
    ok: mode === 'transport' || reply.status === 0,
    rows: Array.isArray(data?.data) ? data.data.length : 0,
    totalMs,
    longestTaskMs: tasks.length === 0 ? 0 : Math.max(...tasks),
    longestFrameMs: longestFrame,
  }
}

;(window as unknown as { benchDecode: typeof decode }).benchDecode = decode
