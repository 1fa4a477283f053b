import type { BrowserContext } from '@playwright/test'
import { call, logIn, succeed } from './api.ts'
import type { Service } from './service.ts'

// The main tabs greet a member with the pop-up notice (once per device) and, without a home region,
// with the home-location dialog (at every start). Tests about something else start where a member who
// has used the app before stands: the demo's notice seen on this device, the demo member's home region
// chosen. The start-up tests themselves ask for the fresh state (`test.use({ startupChecks: true })`).

export const DEMO_MEMBER = '13800000002'
/** Where the demo member chooses to live: 北京市 北京市 东城区, where the team demo lives too. */
export const DEMO_MEMBER_HOME = { province_id: '110000', city_id: '110100', area_id: '110101' }

const seenNotice = new WeakMap<Service, string | null>()

/** Chooses the demo member's home region on this service and notes the demo's pop-up notice. */
export async function settleStartupChecks(service: Service): Promise<void> {
  const token = await logIn(service, DEMO_MEMBER)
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
