import { expect, type BrowserContext, type Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { call, DEMO_PASSWORD, SECRET, succeed } from './api.ts'
import type { Service } from './service.ts'

// The main tabs greet a member with the pop-up notice (once per device) and, without a home region,
// with the home-location dialog (at every start). Tests about something else start where a member who
// has used the app before stands: the demo's notice seen on this device, the demo member's home region
// chosen. The start-up tests themselves ask for the fresh state (`test.use({ startupChecks: true })`).

export const DEMO_MEMBER = '13800000002'
/** Where the demo member chooses to live: 上海市 黄浦区, away from the team demo's district. */
export const DEMO_MEMBER_HOME = { province_id: '310000', city_id: '310100', area_id: '310101' }

const seenNotice = new WeakMap<Service, string | null>()

/**
 * A sign-in stamped a few seconds ago (well inside the signature window). A test that signs the same
 * member in over HTTP in the same second would otherwise send the very same signed request, which the
 * service refuses as a replay.
 */
async function earlierLogIn(service: Service, phone: string, password = DEMO_PASSWORD): Promise<string> {
  const fields: Record<string, string> = {
    login_name: phone,
    password,
    t: String(Math.floor(Date.now() / 1000) - 5),
  }
  const joined = Object.keys(fields)
    .sort()
    .map((key) => `${key}=${fields[key]}`)
    .join('&')
  const form = new FormData()
  for (const [key, value] of Object.entries(fields)) form.append(key, value)
  form.append(
    'sign',
    createHash('md5')
      .update(joined + SECRET, 'utf8')
      .digest('hex')
      .toUpperCase(),
  )
  const reply = (await (
    await fetch(`${service.url}/v1/account/in-pass`, {
      method: 'POST',
      headers: { 'version-terminal': 'other', 'version-code': '1', channel: 'trade' },
      body: form,
    })
  ).json()) as { status: number; message: string; data: { access_token?: string } | null }
  if (reply.status !== 0 || !reply.data?.access_token) throw new Error(`demo sign-in: ${reply.message}`)
  return reply.data.access_token
}

/** Chooses the demo member's home region on this service and notes the demo's pop-up notice. */
export async function settleStartupChecks(service: Service): Promise<void> {
  const token = await earlierLogIn(service, DEMO_MEMBER)
  await succeed(call(service, token, 'POST', '/user/info', DEMO_MEMBER_HOME))
  const modal = await succeed(call(service, token, 'GET', '/notice-trade/modal'))
  seenNotice.set(service, modal.data === null ? null : String(modal.data.id))
}

/** This browser context is a device that has already shown the service's pop-up notice. */
export async function noticeSeenOn(context: BrowserContext, service: Service): Promise<void> {
  const id = seenNotice.get(service)
  if (id === undefined || id === null) return
  await context.addInitScript((seen: string) => {
    if (localStorage.getItem('hesui.homeModalId') === null) localStorage.setItem('hesui.homeModalId', seen)
  }, id)
}

/** A member registered in a test chooses a home region over HTTP, as the start-up dialog would send it. */
export async function chooseHomeRegion(service: Service, phone: string, password: string): Promise<void> {
  const token = await earlierLogIn(service, phone, password)
  await succeed(call(service, token, 'POST', '/user/info', DEMO_MEMBER_HOME))
}

/** Closes the home-location dialog that greets a member without a home region, as the member would. */
export async function closeHomeLocationDialog(page: Page): Promise<void> {
  const dialog = page.locator('.home-location-dialog__card')
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '关闭' }).click()
  await expect(dialog).toBeHidden()
}
