import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from '../src/app.ts'
import { loadConfig, type Config } from '../src/config.ts'
import { TestClient, type ClientOptions } from './client.ts'

export interface Service {
  app: FastifyInstance
  config: Config
  url: string
  dir: string
  env: Record<string, string>
  /** Everything the service logged so far. */
  logs(): string
  client(opts?: ClientOptions): TestClient
  /** The newest code the development outbox holds for a phone and purpose, read over HTTP. */
  smsCode(phone: string, purpose: string): Promise<string>
  close(): Promise<void>
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'hesui-test-'))
}

export function testEnv(dir: string, env: Record<string, string> = {}): Record<string, string> {
  return {
    NODE_ENV: 'test',
    DATABASE_PATH: join(dir, 'hesui.db'),
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app'),
    PORT: '0',
    SCRYPT_N: '1024',
    LOG_LEVEL: 'info',
    ...env,
  }
}

export interface StartOptions extends BuildOptions {
  dir?: string
  env?: Record<string, string>
  /** Runs before listening, e.g. to add a route that only the tests use. */
  extend?: (app: FastifyInstance) => void
  /** Keep the temp dir on close (for restart tests that reopen it). */
  keepDir?: boolean
}

export async function startService(opts: StartOptions = {}): Promise<Service> {
  const dir = opts.dir ?? tempDir()
  const env = testEnv(dir, opts.env)
  const { config } = loadConfig(env)
  const chunks: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      chunks.push(chunk.toString('utf8'))
      done()
    },
  })
  const printed: string[] = []
  const app = await buildApp(config, { logStream, print: (line) => printed.push(line), ...opts })
  opts.extend?.(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const address = app.server.address()
  if (typeof address !== 'object' || address === null) throw new Error('no address')
  const url = `http://127.0.0.1:${address.port}`
  return {
    app,
    config,
    url,
    dir,
    env,
    logs: () => chunks.join('') + printed.join('\n'),
    client: (c) => new TestClient(url, c),
    async smsCode(phone, purpose) {
      const res = await fetch(`${url}/dev/sms?phone=${phone}`)
      const body = (await res.json()) as { data: { purpose: string; code: string }[] }
      const entry = body.data.find((e) => e.purpose === purpose)
      if (entry === undefined) throw new Error(`no ${purpose} code for ${phone}`)
      return entry.code
    },
    async close() {
      await app.close()
      if (opts.keepDir !== true && opts.dir === undefined) rmSync(dir, { recursive: true, force: true })
    },
  }
}

export const MERCHANT = '13800000001'
export const MEMBER = '13800000002'
export const DEMO_PASSWORD = 'demo1234'
