import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type BetterSqlite3 from 'better-sqlite3'
import type { Locator, Page, Request } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium } from '../support/chromium.ts'
import { test, expect } from '../support/fixtures.ts'
import { enterPayPassword, signIn, toastWith, topPage } from '../support/screens.ts'
import { repoRoot, startService, type Service, type SmsEntry } from '../support/service.ts'
import { closeHomeLocationDialog, settleStartupChecks } from '../support/startup.ts'

const run = promisify(execFile)

// The service's own secret: the key of the pay-password hashes, given in its settings.
const PEPPER = 'CnryPepper5Tq8Wv2Lm'
const ID_KEY = 'CnryIdKey7Rb3Xp9Qs'

// The service at its most talkative, its whole output kept; the face check takes a frame of Chromium's
// fake camera.
test.use({
  serviceOptions: { keepLog: true, env: { LOG_LEVEL: 'trace', PAY_PEPPER: PEPPER, ID_CARD_KEY: ID_KEY } },
  launchOptions: {
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
})

// Canaries: values that occur nowhere else, so any hit is one of them leaking.
const PHONE = '13977770001'
const LOGIN_PASSWORD = 'Cnry7LoginQx'
const WRONG_PASSWORD = 'Cnry9WrongZk'
const PAY_PASSWORD = '730416'
// A valid number (its check character is 2) that no fixture uses.
const ID_CARD = '110105198807140012'

// The service's own copy of the driver, as the service resolves it.
const Database = createRequire(join(repoRoot, 'server', 'package.json'))(
  'better-sqlite3',
) as typeof BetterSqlite3

/** Digits-only canaries must stand alone: six digits inside a timestamp are not a leak. */
function pattern(canary: string): RegExp {
  const escaped = canary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return /^\d+$/.test(canary) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped)
}

/** "name: where" for every canary found in `text`. */
function hits(canaries: Record<string, string>, text: string, where: string): string[] {
  return Object.entries(canaries)
    .filter(([, value]) => pattern(value).test(text))
    .map(([name]) => `${name}: ${where}`)
}

/** One multipart field of a request the page sent. */
function formField(request: Request, name: string): string {
  const body = request.postDataBuffer()?.toString('latin1') ?? ''
  const start = body.indexOf(`name="${name}"\r\n\r\n`)
  if (start < 0) return ''
  const from = start + `name="${name}"\r\n\r\n`.length
  return body.slice(from, body.indexOf('\r\n--', from))
}

/**
 * Every text (and blob) value of every column of every table of the service's SQLite file. The
 * development outbox (`dev_sms_outbox`) stands in for the member's phone, as its console lines do: it
 * holds the codes it "sent" and must hold nothing else of these, so it is searched for `outboxCanaries`.
 */
function databaseHits(
  service: Service,
  canaries: Record<string, string>,
  outboxCanaries: Record<string, string>,
): string[] {
  const db = new Database(service.env.DATABASE_PATH, { readonly: true, fileMustExist: true })
  try {
    const found: string[] = []
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string
    }[]
    for (const { name } of tables) {
      const sought = name === 'dev_sms_outbox' ? outboxCanaries : canaries
      for (const row of db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[]) {
        for (const [column, value] of Object.entries(row)) {
          const text =
            typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('latin1') : null
          if (text !== null) found.push(...hits(sought, text, `${name}.${column}`))
        }
      }
    }
    return [...new Set(found)]
  } finally {
    db.close()
  }
}

/** The name of every file and folder the service keeps (uploads, private pictures, its database). */
function fileNames(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
}

async function agree(form: Locator): Promise<void> {
  await form.locator('.agreement-row').click({ position: { x: 4, y: 12 } })
  await expect(form.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
}

async function register(page: Page, service: Service): Promise<void> {
  await page.goto('/')
  await topPage(page).getByRole('button', { name: '去注册' }).click()
  const form = topPage(page)
  await expect(form).toHaveAttribute('data-route', '/register')
  await form.getByPlaceholder('手机号码').fill(PHONE)
  await form.getByRole('button', { name: '发送验证码' }).click()
  await expect(toastWith(page, '验证码已发送')).toBeVisible()
  await form.getByPlaceholder('请输入验证码').fill(await service.smsCode(PHONE, 'register'))
  await form.getByPlaceholder('请设置登录密码').fill(LOGIN_PASSWORD)
  await form.getByPlaceholder('请设置支付密码').fill(PAY_PASSWORD)
  await form.getByPlaceholder('请输入邀请码').fill('DEMO01')
  await agree(form)
  await form.getByRole('button', { name: '注册' }).click()
  await expect(toastWith(page, '注册成功，请登录')).toBeVisible()
}

/**
 * The member's run through the screens, then the search for every canary. Answers the console lines,
 * for what a build checks beyond that.
 */
async function fullRun(page: Page, service: Service): Promise<string[]> {
  const consoleLines: string[] = []
  page.on('console', (message) => consoleLines.push(`${message.type()} ${message.text()}`))
  page.on('pageerror', (error) => consoleLines.push(`pageerror ${error.message}\n${error.stack ?? ''}`))
  // Addresses end up in the history, in proxies' and servers' access logs: no secret goes in one.
  const addresses: string[] = []
  page.on('framenavigated', (frame) => addresses.push(frame.url()))
  let faceRequest: Request | null = null
  page.on('request', (request) => {
    addresses.push(request.url())
    if (request.method() === 'POST' && request.url().endsWith('/v1/kyc/auth')) faceRequest = request
  })

  await register(page, service)
  // A refused login first: refusals are where a service tends to say too much.
  await topPage(page).getByRole('button', { name: '密码登录' }).click()
  const login = topPage(page)
  await expect(login).toHaveAttribute('data-route', '/login_pwd')
  await login.getByPlaceholder('手机号码').fill(PHONE)
  await login.getByPlaceholder('请输入登录密码').fill(WRONG_PASSWORD)
  await agree(login)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await expect(toastWith(page, '密码错误')).toBeVisible()
  await expect(login).toHaveAttribute('data-route', '/login_pwd')
  await signIn(page, PHONE, LOGIN_PASSWORD)
  const token = await page.evaluate(() => localStorage.getItem('hesui-secure.accessToken'))
  expect(token).toMatch(/^[\w-]{43}$/)
  // A fresh member is greeted by the home-location dialog; this run is about something else.
  await closeHomeLocationDialog(page)

  // Real-name verification by the face check, from the "mine" tab.
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await topPage(page).getByText('实名认证', { exact: true }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '~real-name-auth')
  await topPage(page).getByPlaceholder('请输入您的姓名').fill('钱七')
  await topPage(page).getByPlaceholder('请输入您的身份证号码').fill(ID_CARD)
  await topPage(page).getByRole('button', { name: '下一步' }).click()
  await topPage(page).getByRole('button', { name: '立即验证' }).click()
  const capture = page.getByRole('dialog', { name: '人脸采集' })
  await page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0)
  await capture.getByRole('button', { name: '拍照' }).click()
  await expect(toastWith(page, '认证成功')).toBeVisible()

  // The pay password at work: an exchange in the pool.
  await service.ops('grant', PHONE, '5', '100')
  await page.getByText('流动池', { exact: true }).last().click()
  await topPage(page).getByLabel('流动购物积分兑换数量').fill('100')
  await topPage(page).getByRole('button', { name: '确认兑换' }).click()
  await enterPayPassword(page, PAY_PASSWORD)
  await expect(toastWith(page, '兑换成功')).toBeVisible()

  // The values the service made: the token (above) and every SMS code it sent.
  const outbox = (await (await fetch(`${service.url}/dev/sms?phone=${PHONE}`)).json()) as { data: SmsEntry[] }
  const codes = Object.fromEntries(outbox.data.map((entry, i) => [`SMS code ${i + 1}`, entry.code]))
  expect(Object.keys(codes).length).toBeGreaterThan(0)
  const request = faceRequest as Request | null
  expect(request, 'the face check sent its picture').not.toBeNull()
  const face = formField(request as Request, 'user_face').replace(/^data:image\/[a-z]+;base64,/, '')
  expect(face.length).toBeGreaterThan(1000)
  // Three slices of the picture's text from different places stand for the whole.
  const faceSlices = [0.25, 0.5, 0.75].map((at) =>
    face.slice(Math.floor(face.length * at), Math.floor(face.length * at) + 48),
  )
  const canaries: Record<string, string> = {
    'login password': LOGIN_PASSWORD,
    'refused password': WRONG_PASSWORD,
    'pay password': PAY_PASSWORD,
    'ID number': ID_CARD,
    'pay-password pepper': PEPPER,
    'ID-number key': ID_KEY,
    token: token ?? '',
    ...codes,
    ...Object.fromEntries(faceSlices.map((slice, i) => [`face picture ${i + 1}`, slice])),
  }

  // The service log, at trace level: requests were logged, none of their secrets. The development
  // outbox prints each code it "sends" (it stands in for the member's phone), and nothing else.
  await expect.poll(() => readFileSync(service.logPath ?? '', 'utf8')).toContain('/v1/market/exchange')
  const log = readFileSync(service.logPath ?? '', 'utf8').split('\n')
  expect(log.some((line) => line.includes('"level":10'))).toBe(true)
  const outboxLines = log.filter((line) => line.startsWith('[dev-sms] '))
  const logHits = log
    .filter((line) => !line.startsWith('[dev-sms] '))
    .flatMap((line, i) => hits(canaries, line, `log line ${i + 1}`))
  const secretsButCodes = Object.fromEntries(
    Object.entries(canaries).filter(([name]) => !name.startsWith('SMS code')),
  )
  expect(outboxLines.length).toBe(Object.keys(codes).length)
  // (the search finds what is there: each outbox line names its code)
  expect(outboxLines.every((line) => hits(codes, line, 'outbox').length > 0)).toBe(true)
  expect([...logHits, ...outboxLines.flatMap((line) => hits(secretsButCodes, line, 'outbox'))]).toEqual([])

  expect(consoleLines.flatMap((line, i) => hits(canaries, line, `console ${i + 1}`))).toEqual([])
  expect(addresses.flatMap((address) => hits(canaries, address, address))).toEqual([])
  // The browser keeps the token (it has no protected storage) and nothing else of these.
  const stored = await page.evaluate(() =>
    [localStorage, sessionStorage].flatMap((storage) =>
      Object.keys(storage).map((key) => [key, storage.getItem(key) ?? ''] as const),
    ),
  )
  expect(stored.flatMap(([key, value]) => hits(canaries, value, key))).toEqual([
    'token: hesui-secure.accessToken',
  ])
  expect(fileNames(service.dir).flatMap((name) => hits(canaries, name, name))).toEqual([])

  // Passwords are kept as hashes, the token as its digest, codes as HMACs and ID numbers sealed with
  // a key of the settings: none of them in a column (but the development outbox's own codes).
  expect(databaseHits(service, canaries, secretsButCodes)).toEqual([])
  return consoleLines
}

test('no secret of a member reaches the service log, the console, the plain columns or the file names', async ({
  page,
  service,
}) => {
  await fullRun(page, service)
})

// A development build writes every request and reply to the console: the same run there finds the
// requests in the console with each secret masked.
const devTest = test.extend<object, { developmentBuild: string }>({
  developmentBuild: [
    async ({}, use) => {
      const outDir = mkdtempSync(join(tmpdir(), 'hesui-dev-build-'))
      await run(
        join(repoRoot, 'node_modules', '.bin', 'vite'),
        ['build', '--mode', 'development', '--outDir', outDir],
        {
          cwd: join(repoRoot, 'app'),
          env: { ...process.env, NODE_ENV: 'development' },
        },
      )
      await use(outDir)
      rmSync(outDir, { recursive: true, force: true })
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  service: async ({ developmentBuild, serviceOptions }, use) => {
    const service = await startService({ ...serviceOptions, staticDir: developmentBuild })
    // as the usual fixture does: this device has seen the demo's pop-up notice
    await settleStartupChecks(service)
    await use(service)
    await service.stop()
  },
})

devTest(
  'a development build logs the run to the console with every secret masked',
  async ({ page, service }) => {
    const consoleLines = await fullRun(page, service)
    for (const path of ['/account/register', '/account/in-pass', '/kyc/auth', '/market/exchange']) {
      expect(
        consoleLines.some((line) => line.startsWith('log → POST') && line.includes(`${path} `)),
        path,
      ).toBe(true)
    }
  },
)
