import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable, Writable } from 'node:stream'
import { findChromium } from '../../../e2e/support/chromium.ts'
import { THROTTLE, VIEWPORT } from './browser.ts'

/**
 * Chromium driven over the DevTools protocol with nothing else attached: no Network domain is enabled
 * on the page. Playwright always enables it, and the network agent then keeps a copy of every reply
 * and decodes it as text when it ends (a trace shows `ResponseBodyLoader::DidFinishLoadingBody` →
 * `TextResourceDecoder::Decode` of the whole body, once per attached agent): about 150 ms per 10 MB at
 * 4× slowdown, a cost of the instrument that no phone pays; and it holds on to a record of every reply,
 * which a heap measured over many page visits would count. The decoding probe and the open/close
 * cycles run here.
 */
export interface BarePage {
  /** Evaluates an expression in the page, awaiting a promise, and returns its value. */
  evaluate<T>(expression: string): Promise<T>
  /**
   * JS heap in use after a full collection, the part of it that is not compiled code (from a heap
   * snapshot: V8 keeps compiling hot functions for a long while, which is not the page holding on to
   * anything), and the number of elements in the document.
   */
  memory(): Promise<{ heapMb: number; objectsMb: number; domNodes: number }>
  /** Sends a DevTools command to the page's session (input, listeners, …). */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>
  close(): Promise<void>
}

export interface BareOptions {
  /** CPU slowdown; 1 for none. */
  throttle?: number
  /** Script run in the page before any of its own (the stored sign-in). */
  initScript?: string
}

export interface BareBrowser {
  open(url: string, options?: BareOptions): Promise<BarePage>
  close(): Promise<void>
}

interface Message {
  id?: number
  method?: string
  sessionId?: string
  result?: Record<string, unknown>
  error?: { message: string }
  params?: Record<string, unknown>
}

export function launchBare(): BareBrowser {
  const profile = mkdtempSync(join(tmpdir(), 'bench-bare-'))
  const child: ChildProcess = spawn(
    findChromium(),
    [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      '--no-sandbox',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  )
  const out = child.stdio[3] as Writable
  const input = child.stdio[4] as Readable
  let nextId = 1
  const pending = new Map<number, { resolve(m: Message): void; reject(e: Error): void }>()
  const listeners = new Set<(m: Message) => void>()
  let buffer = ''
  input.setEncoding('utf8')
  input.on('data', (chunk: string) => {
    buffer += chunk
    for (let end = buffer.indexOf('\0'); end >= 0; end = buffer.indexOf('\0')) {
      const message = JSON.parse(buffer.slice(0, end)) as Message
      buffer = buffer.slice(end + 1)
      if (message.id !== undefined) {
        const waiting = pending.get(message.id)
        pending.delete(message.id)
        if (message.error) waiting?.reject(new Error(message.error.message))
        else waiting?.resolve(message)
      } else {
        for (const listener of listeners) listener(message)
      }
    }
  })
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const id = nextId++
      pending.set(id, { resolve: (m) => resolve(m.result ?? {}), reject })
      out.write(`${JSON.stringify({ id, method, params, sessionId })}\0`)
    })
  const event = (method: string, sessionId: string) =>
    new Promise<void>((resolve) => {
      const listener = (m: Message): void => {
        if (m.method === method && m.sessionId === sessionId) {
          listeners.delete(listener)
          resolve()
        }
      }
      listeners.add(listener)
    })
  /** Self sizes of a heap snapshot's nodes, leaving out compiled code and native (browser) objects. */
  const snapshotObjectBytes = async (sessionId: string): Promise<number> => {
    const chunks: string[] = []
    const listener = (m: Message): void => {
      if (m.method === 'HeapProfiler.addHeapSnapshotChunk' && m.sessionId === sessionId) {
        chunks.push(typeof m.params?.chunk === 'string' ? m.params.chunk : '')
      }
    }
    listeners.add(listener)
    try {
      await send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }, sessionId)
    } finally {
      listeners.delete(listener)
    }
    const snapshot = JSON.parse(chunks.join('')) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
      nodes: number[]
    }
    const fields = snapshot.snapshot.meta.node_fields
    const types = snapshot.snapshot.meta.node_types[0]
    const typeAt = fields.indexOf('type')
    const sizeAt = fields.indexOf('self_size')
    let bytes = 0
    for (let i = 0; i < snapshot.nodes.length; i += fields.length) {
      const type = types[snapshot.nodes[i + typeAt]]
      if (type !== 'code' && type !== 'native') bytes += snapshot.nodes[i + sizeAt]
    }
    return bytes
  }
  return {
    async open(url, options = {}) {
      const { browserContextId } = await send('Target.createBrowserContext')
      const { targetId } = await send('Target.createTarget', { url: 'about:blank', browserContextId })
      const { sessionId } = (await send('Target.attachToTarget', { targetId, flatten: true })) as {
        sessionId: string
      }
      await send('Page.enable', {}, sessionId)
      await send('Runtime.enable', {}, sessionId)
      await send(
        'Emulation.setDeviceMetricsOverride',
        { ...VIEWPORT, deviceScaleFactor: 2, mobile: true },
        sessionId,
      )
      await send('Emulation.setCPUThrottlingRate', { rate: options.throttle ?? THROTTLE }, sessionId)
      if (options.initScript) {
        await send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript }, sessionId)
      }
      const loaded = event('Page.loadEventFired', sessionId)
      await send('Page.navigate', { url }, sessionId)
      await loaded
      const page: BarePage = {
        async evaluate<T>(expression: string): Promise<T> {
          const reply = (await send(
            'Runtime.evaluate',
            { expression, awaitPromise: true, returnByValue: true },
            sessionId,
          )) as { result: { value: T }; exceptionDetails?: { text: string } }
          if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text)
          return reply.result.value
        },
        async memory() {
          await send('HeapProfiler.enable', {}, sessionId)
          await send('HeapProfiler.collectGarbage', {}, sessionId)
          await send('Performance.enable', {}, sessionId)
          const { metrics } = (await send('Performance.getMetrics', {}, sessionId)) as {
            metrics: { name: string; value: number }[]
          }
          const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
          const domNodes = await page.evaluate<number>("document.getElementsByTagName('*').length")
          const objects = await snapshotObjectBytes(sessionId)
          return { heapMb: heap / (1024 * 1024), objectsMb: objects / (1024 * 1024), domNodes }
        },
        send: (method, params = {}) => send(method, params, sessionId),
        async close() {
          await send('Target.closeTarget', { targetId })
          await send('Target.disposeBrowserContext', { browserContextId })
        },
      }
      return page
    },
    async close() {
      await send('Browser.close').catch(() => undefined)
      await new Promise((resolve) => {
        if (child.exitCode !== null) resolve(null)
        else child.once('exit', resolve)
      })
      rmSync(profile, { recursive: true, force: true })
    },
  }
}
