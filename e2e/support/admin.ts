import { existsSync } from 'node:fs'
import { join } from 'node:path'
import {
  expect,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test'
import { generateSync } from 'otplib'
import { shot } from './fixtures.ts'
import { signIn } from './screens.ts'
import { repoRoot, type Service } from './service.ts'
import { noticeSeenOn } from './startup.ts'

/** The console's desktop: what a back-office desk has, and the smaller laptop it must still work on. */
export const DESKTOP = {
  viewport: { width: 1440, height: 900 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
}
export const LAPTOP = { width: 1280, height: 800 }

/** The member app's phone, for the member's side of a console test (the file runs at the desktop). */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
}

const consoleDir = join(repoRoot, 'admin', 'dist')

/** The service serves the console only when it is built: say so plainly instead of a 404 page. */
export function requireConsoleBuild(): void {
  if (!existsSync(join(consoleDir, 'index.html'))) {
    throw new Error(`${consoleDir}/index.html is missing: build the console first (npm run build:admin)`)
  }
}

export type Role = 'reviewer' | 'support' | 'finance' | 'content' | 'admin'

export interface Reply {
  http: number
  status: number
  message: string
  data: unknown
}

/**
 * The console's interface from outside a browser: keeps the cookies the service sets, as the browser
 * does for its origin, and sends the CSRF token of `/admin-api/session` with every write.
 */
export class ConsoleClient {
  private readonly cookies = new Map<string, string>()
  private csrf = ''

  constructor(private readonly service: Service) {}

  async send(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    const headers: Record<string, string> = {}
    if (this.cookies.size > 0) headers.cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; ')
    if (method === 'POST') {
      headers['content-type'] = 'application/json'
      headers['x-csrf-token'] = this.csrf
    }
    const res = await fetch(`${this.service.url}/admin-api${path}`, {
      method,
      headers,
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';')
      const at = pair.indexOf('=')
      const value = pair.slice(at + 1).trim()
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line))
        this.cookies.delete(pair.slice(0, at).trim())
      else this.cookies.set(pair.slice(0, at).trim(), value)
    }
    const reply = (await res.json()) as { status: number; message: string; data: unknown }
    return { http: res.status, ...reply }
  }

  /** Fetches the session and its CSRF token (after a sign-in the secret may be new). */
  async session(): Promise<Reply> {
    const reply = await this.send('GET', '/session')
    this.csrf = (reply.data as { csrfToken: string }).csrfToken
    return reply
  }

  get(path: string, query: Record<string, string | number> = {}): Promise<Reply> {
    const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
    return this.send('GET', q.size === 0 ? path : `${path}?${q.toString()}`)
  }

  async post(path: string, body: unknown): Promise<Reply> {
    if (this.csrf === '') await this.session()
    return this.send('POST', path, body)
  }
}

/** An operator's sign-in: the name, the password chosen at set-up, and the authenticator's secret. */
export interface OperatorAccount {
  name: string
  password: string
  secret: string
  /** The newest 30-second step whose code was used: the service takes each step's code once. */
  lastStep: number
}

const STEP_MS = 30_000

/**
 * A code the service will take: the current step's, or the next one's (the service accepts one step
 * either side) when this step's code was used already; it waits for a new step only when both were.
 */
export async function freshCode(account: OperatorAccount): Promise<string> {
  for (;;) {
    const now = Math.floor(Date.now() / STEP_MS)
    const step = Math.max(now, account.lastStep + 1)
    if (step <= now + 1) {
      account.lastStep = step
      return generateSync({ secret: account.secret, epoch: (step * STEP_MS) / 1000 })
    }
    await new Promise((r) => setTimeout(r, (now + 1) * STEP_MS - Date.now() + 50))
  }
}

/** `ops add-operator`: the one-time set-up token of the address it prints. */
export async function addOperator(service: Service, name: string, roles: Role[]): Promise<string> {
  const printed = await service.ops('add-operator', name, ...roles)
  const token = /#\/setup\?token=([^\s]+)/.exec(printed)?.[1]
  if (!token) throw new Error(`add-operator printed no set-up address:\n${printed}`)
  return decodeURIComponent(token)
}

export const OPERATOR_PASSWORD = 'desk2027pass'

/**
 * An operator added and set up over the interface (no browser): its account and a client signed in
 * with the set-up's session.
 */
export async function operator(
  service: Service,
  name: string,
  roles: Role[],
): Promise<{ account: OperatorAccount; client: ConsoleClient }> {
  const token = await addOperator(service, name, roles)
  const client = new ConsoleClient(service)
  await client.session()
  const setup = await client.get('/setup', { token })
  expect(setup.status, setup.message).toBe(0)
  const account: OperatorAccount = {
    name,
    password: OPERATOR_PASSWORD,
    secret: (setup.data as { secret: string }).secret,
    lastStep: 0,
  }
  const done = await client.post('/setup', {
    token,
    password: account.password,
    code: await freshCode(account),
  })
  expect(done.status, done.message).toBe(0)
  await client.session()
  return { account, client }
}

/**
 * Signs in at the console's sign-in page, as the operator would, and waits for the menu. A page that
 * was sent to the sign-in page stays there, with the address it returns to.
 */
export async function signInConsole(page: Page, account: OperatorAccount): Promise<void> {
  if (!/\/admin\/#\/login/.test(page.url())) await page.goto('/admin/#/login')
  await page.getByLabel('用户名').fill(account.name)
  await page.getByLabel('密码', { exact: true }).fill(account.password)
  await page.getByLabel('验证码').fill(await freshCode(account))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByTestId('operator-name')).toHaveText(account.name)
}

/** A desk of its own: a desktop browser context on the service, signed in as the operator. */
export async function deskOf(
  browser: Browser,
  service: Service,
  account: OperatorAccount,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...DESKTOP, baseURL: service.url })
  const page = await context.newPage()
  await signInConsole(page, account)
  return { context, page }
}

/** A member's phone beside the desk: the app at its own viewport, signed in as `phone`. */
export async function memberPhone(
  browser: Browser,
  service: Service,
  phone: string,
  password?: string,
  /** Runs on the new page before the sign-in (a watcher that must see the first start). */
  prepare?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url })
  await noticeSeenOn(context, service)
  const page = await context.newPage()
  await prepare?.(page)
  await signIn(page, phone, password)
  return { context, page }
}

/** The left menu's entries, in order. */
export const menu = (page: Page): Locator => page.locator('.console__menu .el-menu-item')

/**
 * Pictures of a console page at the desk's size and the laptop's, once its tables have stopped
 * loading: `<name>-1440.png` and `<name>-1280.png`. The viewport is put back afterwards.
 */
export async function deskShots(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const settle = async (): Promise<void> => {
    await expect(page.locator('.el-loading-mask:visible')).toHaveCount(0)
    // The passing notices of the last action would cover the page's title in every picture.
    await page.evaluate(() => document.querySelectorAll('.el-message').forEach((note) => note.remove()))
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  }
  const before = page.viewportSize() ?? DESKTOP.viewport
  await page.setViewportSize(DESKTOP.viewport)
  await settle()
  await shot(page, testInfo, `${name}-1440`)
  await page.setViewportSize(LAPTOP)
  await settle()
  await shot(page, testInfo, `${name}-1280`)
  await page.setViewportSize(before)
}
