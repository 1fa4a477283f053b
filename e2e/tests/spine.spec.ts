import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { BrowserContext, Page, Request } from '@playwright/test'
import { test, kitTest, expect, shot } from '../support/fixtures.ts'
import { repoRoot, type Service } from '../support/service.ts'

const PHONE = '13800000002'
const PASSWORD = 'demo1234'
// Where a browser keeps the access token (no protected storage there).
const TOKEN_KEY = 'hesui-secure.accessToken'
// The service's refusals of a signature: wrong or missing, clock far off, replayed.
const SIGNATURE_REFUSALS = [1001, 1002, 1003]
const SECRET = (
  JSON.parse(readFileSync(join(repoRoot, 'fixtures', 'sign-vectors.json'), 'utf8')) as { secret: string }
).secret

/** The request signature: sorted keys, key=value joined by "&", the secret, MD5 in upper case. */
function sign(params: Record<string, string>): string {
  const joined = Object.keys(params)
    .sort()
    .map((key) => `${key}=${params[key]}`)
    .join('&')
  return createHash('md5')
    .update(joined + SECRET, 'utf8')
    .digest('hex')
    .toUpperCase()
}

/** Signs in over HTTP the way the app does (multipart, signed text fields) and answers the token. */
async function logIn(service: Service): Promise<string> {
  const fields: Record<string, string> = {
    login_name: PHONE,
    password: PASSWORD,
    t: String(Math.floor(Date.now() / 1000)),
  }
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append('sign', sign(fields))
  const res = await fetch(`${service.url}/v1/account/in-pass`, {
    method: 'POST',
    body: form,
    headers: { 'version-terminal': 'other', 'version-code': '1', channel: 'trade' },
  })
  const body = (await res.json()) as {
    status: number
    message: string
    data: { access_token?: string } | null
  }
  expect(body.status, body.message).toBe(0)
  const token = body.data?.access_token
  if (!token) throw new Error('the login reply has no access_token')
  return token
}

/** Stores a sign-in before any script of the app runs, as a browser build keeps it. */
async function storeToken(context: BrowserContext, token: string): Promise<void> {
  const [key, value] = [JSON.stringify(TOKEN_KEY), JSON.stringify(token)]
  // Only into an empty store: a sign-in the app cleared stays cleared over a reload.
  await context.addInitScript({
    content: `if (localStorage.getItem(${key}) === null) localStorage.setItem(${key}, ${value})`,
  })
}

/** The access token as the app stored it in this browser (null when it never stored one). */
async function storedToken(context: BrowserContext): Promise<string | null> {
  const { origins } = await context.storageState()
  const entries = origins.flatMap((origin) => origin.localStorage)
  return entries.find((entry) => entry.name === TOKEN_KEY)?.value ?? null
}

const pages = (page: Page) => page.locator('.nav-stack > .nav-page')
const topPage = (page: Page) => pages(page).last()

/** The text fields of a multipart body, in the order they were sent. */
function multipartFields(request: Request): [string, string][] {
  const body = request.postDataBuffer()?.toString('utf8') ?? ''
  const fields: [string, string][] = []
  for (const match of body.matchAll(/Content-Disposition: form-data; name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) {
    fields.push([match[1], match[2]])
  }
  return fields
}

test.describe('start-up and the page stack (the app)', () => {
  test('signed out, any address opens the login entry', async ({ page }) => {
    await page.goto('/#/my/friend')
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
    await expect(page).toHaveURL(/#\/login_index$/)
  })

  test('signed in, a route address opens that page above the main tabs, and back pops it', async ({
    page,
    context,
    service,
  }, testInfo) => {
    await storeToken(context, await logIn(service))
    await page.goto('/#/my/home_location/my/home_location')
    await expect(pages(page)).toHaveCount(2)
    await expect(pages(page).nth(0)).toHaveAttribute('data-route', '~index')
    await expect(topPage(page)).toHaveAttribute('data-route', '/my/home_location/my/home_location')
    await expect(topPage(page)).toContainText('修改归属地')
    await shot(page, testInfo, 'spine-home-location-above-tabs')

    await page.goBack()
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '~index')
  })

  test('signed in, the shorter "/my/home_location" names no page', async ({ page, context, service }) => {
    await storeToken(context, await logIn(service))
    await page.goto('/#/my/home_location')
    await expect(pages(page)).toHaveCount(1)
    // The first screen of a signed-in member (the splash, which may already have moved on).
    await expect(topPage(page)).toHaveAttribute('data-route', /^~(splash|index)$/)
    await expect(page.locator('.nav-page[data-route="/my/home_location"]')).toHaveCount(0)
  })

  test('typing "#/index" over the main tabs stacks no second home screen', async ({
    page,
    context,
    service,
  }) => {
    await storeToken(context, await logIn(service))
    await page.goto('/#/my/home_location/my/home_location')
    await expect(pages(page)).toHaveCount(2)
    await page.evaluate(() => {
      location.hash = '#/index'
    })
    await page.waitForTimeout(500)
    await expect(page.locator('.nav-stack > .nav-page[data-route="/index"]')).toHaveCount(0)
    await expect(pages(page).nth(0)).toHaveAttribute('data-route', '~index')
  })

  test('a page-object address and "/index" open the main tabs after a reload', async ({
    page,
    context,
    service,
  }) => {
    await storeToken(context, await logIn(service))
    for (const address of ['/#~wallet', '/#/index']) {
      await page.goto(address)
      await page.reload()
      await expect(pages(page)).toHaveCount(1)
      await expect(topPage(page)).toHaveAttribute('data-route', '~index')
    }
  })

  test('signed in, the requests of the first screens carry the headers and signature the service accepts', async ({
    page,
    context,
    service,
  }) => {
    const token = await logIn(service)
    await storeToken(context, token)
    const sent: Request[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      // The order feed's request is held by the service until an order changes (up to 25 s) and
      // then follows itself: it is no first-screen request, and waiting for its answer would wait
      // for ever.
      if (path.startsWith('/v1/') && path !== '/v1/market-separate/order-changes') sent.push(request)
    })
    await page.goto('/')
    // The splash asks the service for its picture at once.
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBeGreaterThan(0)

    for (const request of sent) {
      const headers = await request.allHeaders()
      expect(headers['access-token']).toBe(token)
      expect(headers['version-terminal']).toBe('other')
      expect(headers['version-code']).toBe('1')
      expect(headers.channel).toBe('trade')
      expect(headers.deviceid).toBeTruthy()
      const query = Object.fromEntries(new URL(request.url()).searchParams)
      if (Object.keys(query).length > 0) {
        const { sign: signed, ...rest } = query
        expect(rest.t).toMatch(/^\d{10}$/)
        expect(signed).toBe(sign(rest))
      }
      // Accepted: the sign-in is good and the signature passes (the endpoint itself may still say no).
      const response = await request.response()
      expect(response?.status(), request.url()).not.toBe(401)
      if (response?.status() === 200) {
        const reply = (await response.json()) as { status: number; message: string }
        expect(SIGNATURE_REFUSALS, `${request.url()}: ${reply.message}`).not.toContain(reply.status)
      }
    }
  })

  test('a revoked sign-in sends the app back to the login entry on its next request', async ({
    page,
    context,
    service,
  }, testInfo) => {
    const token = await logIn(service)
    await service.ops('splash', 'off')
    await service.ops('revoke-sessions', PHONE)
    await storeToken(context, token)
    const refused: Request[] = []
    page.on('response', (response) => {
      if (response.status() === 401) refused.push(response.request())
    })
    await page.goto('/')
    await expect(pages(page).first()).toBeAttached()
    // The first screens ask the service for member data, which the revoked sign-in cannot get.
    await expect.poll(() => refused.length, { timeout: 10_000 }).toBeGreaterThan(0)

    const request = refused[0]
    const headers = await request.allHeaders()
    expect(headers['access-token']).toBe(token)
    expect(headers['version-terminal']).toBe('other')
    expect(headers.channel).toBe('trade')
    await expect(topPage(page)).toHaveAttribute('data-route', '/login_index')
    await expect(pages(page)).toHaveCount(1)
    await expect(page).toHaveURL(/#\/login_index$/)
    await expect.poll(() => storedToken(context)).toBe('')
    await shot(page, testInfo, 'spine-revoked-to-login')
  })
})

// The gallery runs the app's own start-up up to the service client, and its controls call the
// service, so it is where a real request of the app's client can be watched today.
kitTest.describe('the service client (through the control gallery)', () => {
  kitTest('requests carry the headers and the signature the service accepts', async ({ page, context }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(PHONE)
    await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
    const loginRequest = page.waitForRequest((r) => r.url().endsWith('/v1/account/in-pass'))
    await page.getByRole('button', { name: '登录', exact: true }).click()
    const login = await loginRequest

    const headers = await login.allHeaders()
    expect(headers['version-terminal']).toBe('other')
    expect(headers['version-code']).toBe('1')
    expect(headers.channel).toBe('trade')
    expect(headers.deviceid).toBeTruthy()
    expect(headers['access-token']).toBeUndefined()
    // Text fields as typed, then t and sign; the signature covers every field before it.
    const fields = multipartFields(login)
    expect(fields.map(([key]) => key)).toEqual(['login_name', 'password', 't', 'sign'])
    const sent = Object.fromEntries(fields)
    expect(sent.login_name).toBe(PHONE)
    expect(sent.t).toMatch(/^\d{10}$/)
    expect(Math.abs(Number(sent.t) - Date.now() / 1000)).toBeLessThan(60)
    expect(sent.sign).toBe(sign({ login_name: sent.login_name, password: sent.password, t: sent.t }))
    const reply = (await (await login.response())?.json()) as { status: number }
    expect(reply.status).toBe(0)
    await expect(page.getByTestId('signed-in')).toHaveText(`已登录：${PHONE}`)
    const token = await storedToken(context)
    expect(token).toBeTruthy()

    // A signed-in GET: the token header, and t and sign in the query.
    const regionRequest = page.waitForRequest((r) => r.url().includes('/v1/address/address-list'))
    await page.getByRole('button', { name: '打开地区选择', exact: true }).click()
    const regions = await regionRequest
    const regionHeaders = await regions.allHeaders()
    expect(regionHeaders['access-token']).toBe(token)
    expect(regionHeaders.deviceid).toBe(headers.deviceid)
    const query = Object.fromEntries(new URL(regions.url()).searchParams)
    expect(Object.keys(query).sort()).toEqual(['p', 'sign', 't'])
    expect(query.sign).toBe(sign({ p: query.p, t: query.t }))
    expect(((await (await regions.response())?.json()) as { status: number }).status).toBe(0)
  })

  kitTest('a revoked sign-in is cleared by the next member request', async ({ page, context, service }) => {
    await page.goto('/')
    await page.getByPlaceholder('请输入手机号').fill(PHONE)
    await page.getByPlaceholder('请输入登录密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await expect(page.getByTestId('signed-in')).toBeVisible()
    await service.ops('revoke-sessions', PHONE)

    // An upload needs a member: the service refuses the revoked token with HTTP 401.
    const grid = page.locator('.nine-grid')
    await grid.scrollIntoViewIfNeeded()
    const refused = page.waitForResponse((r) => r.url().endsWith('/v1/home/upload'))
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      grid.getByRole('button', { name: '添加图片' }).click(),
    ])
    await chooser.setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: readFileSync(join(repoRoot, 'app', 'src', 'assets', 'images', 'my', 'idCardZheng.png')),
    })
    expect((await refused).status()).toBe(401)
    await expect(grid.locator('.nine-grid__cell[data-state="failed"]')).toHaveText('上传失败')
    await expect(page.getByTestId('signed-in')).toHaveCount(0)
    await expect.poll(() => storedToken(context)).toBe('')

    // The next request goes out signed out.
    const next = page.waitForRequest((r) => r.url().includes('/v1/address/address-list'))
    await page.getByRole('button', { name: '打开地区选择', exact: true }).click()
    expect((await (await next).allHeaders())['access-token']).toBeUndefined()
  })
})
