/*
 * Checks the settings first by passing plain objects to `loadConfig`, with no service running,
 * then starts real services to see how such settings show from outside. Each protocol test starts
 * its own service, because they need different environments, and closes it in `finally` so a
 * failed check does not leave it running. The production test also makes its own directory, which
 * `afterAll` removes.
 */
import { rmSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { ConfigError, DEV_PAY_PEPPER, DEV_SIGN_SECRET, loadConfig } from '../src/config.ts'
import { dropPostgresFor, startService, tempDir } from './harness.ts'

/**
 * Exactly 28 characters, the length `loadConfig` insists on, so cases using it are not refused for
 * the secret's length.
 */
const PROD_SECRET = 'ProdSecret-0123456789abcdefX'
const PROD_PEPPER = 'a-production-pepper-of-some-length'
const PROD_ID_KEY = 'prod-id-card-key-for-tests'

describe('settings', () => {
  it('has development defaults for everything', () => {
    // An empty object stands for an environment with nothing set, so the result does not depend on
    // the machine running the test.
    const { config, described } = loadConfig({})
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      signSecret: DEV_SIGN_SECRET,
      signWindowS: 300,
      scryptN: 131072,
    })
    // Other origins may be present in development; the production test below compares the whole
    // list instead.
    expect(config.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'https://localhost']))
    expect(config.databasePath).toMatch(/data\/hesui\.db$/)
    // Printed at start, secrets as a note only.
    expect(JSON.stringify(described)).not.toContain(DEV_SIGN_SECRET)
    expect(JSON.stringify(described)).not.toContain(DEV_PAY_PEPPER)
  })

  // The pattern names the setting at fault, so a refusal for another reason fails the case. The
  // scrypt case therefore supplies all the production secrets. In the last one, four workers
  // counting up from 65534 would pass 65535, the highest port there is.
  it.each([
    [
      'the dev signing secret in production',
      { NODE_ENV: 'production', PAY_PEPPER: PROD_PEPPER },
      /SIGN_SECRET/,
    ],
    ['the dev pepper in production', { NODE_ENV: 'production', SIGN_SECRET: PROD_SECRET }, /PAY_PEPPER/],
    [
      'a test-only scrypt cost in production',
      {
        NODE_ENV: 'production',
        SIGN_SECRET: PROD_SECRET,
        PAY_PEPPER: PROD_PEPPER,
        ID_CARD_KEY: PROD_ID_KEY,
        SCRYPT_N: '1024',
      },
      /SCRYPT_N/,
    ],
    ['a secret that is not 28 characters', { SIGN_SECRET: 'short' }, /28/],
    ['a scrypt cost that is not a power of two', { SCRYPT_N: '3000' }, /power of two/],
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['an unknown NODE_ENV', { NODE_ENV: 'staging' }, /NODE_ENV/],
    ['no worker processes', { WORKERS: '0' }, /WORKERS must be between 1 and 64, got 0/],
    ['more worker processes than 64', { WORKERS: '65' }, /WORKERS must be between 1 and 64/],
    ['a worker count that is not a number', { WORKERS: 'all' }, /WORKERS must be a whole number/],
    [
      'metrics ports past 65535 for the workers',
      { WORKERS: '4', METRICS_PORT: '65534' },
      /METRICS_PORT 65534/,
    ],
  ])('refuses %s', (_name, env, message) => {
    // Loaded twice because each `toThrow` checks one thing: first the error's class, then its
    // message.
    expect(() => loadConfig(env)).toThrow(ConfigError)
    expect(() => loadConfig(env)).toThrow(message)
  })

  it('starts in production with its own secrets and seeds no demo data there', () => {
    const { config } = loadConfig({
      NODE_ENV: 'production',
      SIGN_SECRET: PROD_SECRET,
      PAY_PEPPER: PROD_PEPPER,
      ID_CARD_KEY: PROD_ID_KEY,
    })
    expect(config).toMatchObject({ production: true, seedDemo: false })
    expect(config.corsOrigins).toEqual(['capacitor://localhost', 'https://localhost'])
  })
})

describe('protocol', () => {
  // Directories the tests made themselves, cleaned up together once the services using them are
  // closed.
  const dirs: string[] = []
  afterAll(async () => {
    await Promise.all(
      dirs.map(async (d) => {
        await dropPostgresFor(d)
        rmSync(d, { recursive: true, force: true })
      }),
    )
  }, 60_000)

  it('allows the app headers for the Capacitor origins only', async () => {
    const svc = await startService()
    try {
      // Plays the browser's part before a cross-origin POST. Node's fetch lets the caller set
      // `origin`, which a browser would not.
      const preflight = (origin: string) =>
        fetch(`${svc.url}/v1/account/in-pass`, {
          method: 'OPTIONS',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'access-token,version-terminal,version-code,channel,deviceid',
          },
        })
      const ok = await preflight('capacitor://localhost')
      expect(ok.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
      // Lowercased first, since header names ignore case and the client writes `deviceId`.
      expect(ok.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('deviceid')
      const other = await preflight('https://evil.example')
      // Refusal shows as a missing header, not an error status: without it a browser blocks the
      // call.
      expect(other.headers.get('access-control-allow-origin')).toBeNull()
      expect((await fetch(`${svc.url}/healthz`)).status).toBe(200)
      expect(await (await fetch(`${svc.url}/healthz`)).json()).toEqual({
        status: 0,
        message: 'ok',
        data: null,
      })
    } finally {
      await svc.close()
    }
  })

  it('answers the per-IP ceiling with an envelope', async () => {
    const svc = await startService({ env: { RATE_LIMIT_PER_MIN: '3', SEED_DEMO: '0' } })
    try {
      const replies = []
      // Sent one after another, so the order is certain: with a ceiling of 3, the fifth reply is
      // past it.
      for (let i = 0; i < 5; i++) replies.push(await svc.client().get('/account/captcha'))
      // The HTTP status stays 200; the 429 is found in the body.
      expect(replies[4].http).toBe(200)
      expect(replies[4].body).toMatchObject({ status: 429, message: '请求过于频繁，请稍后再试' })
    } finally {
      await svc.close()
    }
  })

  it('has no SMS outbox in production', async () => {
    const dir = tempDir()
    dirs.push(dir)
    // The scrypt cost is 131072 here, as production refuses a cheap one like 1024.
    const svc = await startService({
      dir,
      env: {
        NODE_ENV: 'production',
        SIGN_SECRET: PROD_SECRET,
        PAY_PEPPER: PROD_PEPPER,
        ID_CARD_KEY: PROD_ID_KEY,
        SCRYPT_N: String(2 ** 17),
      },
    })
    try {
      expect((await fetch(`${svc.url}/dev/sms?phone=13800000001`)).status).toBe(404)
      // No gateway is configured: a send is refused instead of pretending a message went out.
      const c = svc.client({ secret: PROD_SECRET })
      // Status 1 with this message means the request passed the signature check and failed at the
      // sending step.
      expect(
        (await c.put('/sms/register-code', { login_name: '13912340000', img_code: '' })).body,
      ).toMatchObject({
        status: 1,
        message: '验证码发送失败，请稍后再试',
      })
      // The same parameters from a client not given the production secret end in 1001, so the
      // reply above did depend on the right signature.
      expect(
        (await svc.client().put('/sms/register-code', { login_name: '13912340000', img_code: '' })).body
          .status,
      ).toBe(1001)
    } finally {
      await svc.close()
    }
  })
})
