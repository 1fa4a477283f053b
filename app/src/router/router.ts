import { createPage, Nav, type AppRoute, type PageObject, type RouteParams } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'

/** The named routes, each built by `createPage`; the name is also the URL path. */
export const appRouters: readonly AppRoute[] = [
  createPage('/index', () => import('@/feature/index/page/IndexPage.vue'), { home: true }),
  createPage('/my/friend', () => import('@/feature/my/page/MyFriendPage.vue')),
  createPage('/my/city-agent', () => import('@/feature/my/page/CityAgentPage.vue')),
  createPage('/my/city-agent/manage', () => import('@/feature/my/page/CityManagePage.vue')),
  createPage('/my/city-agent/analysis', () => import('@/feature/my/page/CityChildAnalysisPage.vue')),
  createPage('/my/city-agent/child', () => import('@/feature/my/page/CityAgentChildPage.vue')),
  createPage('/my/city-agent/area/achieve', () => import('@/feature/my/page/CityAreaAchievePage.vue')),
  createPage('/my/city-agent/area/report', () => import('@/feature/my/page/CityAreaReportPage.vue'), {
    argument: true,
  }),
  createPage('/market/order', () => import('@/feature/market/page/MarketOrderPage.vue')),
  createPage('/packages', () => import('@/feature/packages/page/PackagesPage.vue')),
  createPage('/coupon-business', () => import('@/feature/coupon_business/page/CouponBusinessPage.vue')),
  createPage('/coupon-business/top', () => import('@/feature/coupon_business/page/SetTopPage.vue')),
  createPage('/agent-apply', () => import('@/feature/my/page/CityAgentApplyPage.vue')),
  createPage('/login_index', () => import('@/feature/login/page/LoginIndexPage.vue')),
  createPage('/register', () => import('@/feature/register/page/RegisterPage.vue')),
  createPage('/login_code', () => import('@/feature/login/page/LoginCodePage.vue')),
  createPage('/login_pwd', () => import('@/feature/login/page/LoginPwdPage.vue')),
  createPage('/forget', () => import('@/feature/forget/page/ForgetPage.vue')),
  createPage('/notice/info', () => import('@/feature/notice/page/NoticeInfoPage.vue')),
  createPage('/notice/list', () => import('@/feature/notice/page/NoticeListPage.vue')),
  createPage('/study', () => import('@/feature/study/page/StudyPage.vue')),
  createPage('/study/detail', () => import('@/feature/study/page/StudyDetailPage.vue')),
  createPage('/my/add_pay_way', () => import('@/feature/my/page/AddPayWayPage.vue')),
  createPage('/my/invite', () => import('@/feature/my/page/InvitePage.vue')),
  createPage('/market_order_detail', () => import('@/feature/market/page/MarketOrderDetailPage.vue')),
  createPage('/market/chat', () => import('@/feature/market/page/MarketChatPage.vue')),
  createPage('/my/pay_list', () => import('@/feature/my/page/PayTypeListPage.vue')),
  createPage('/appeal', () => import('@/feature/market/page/SendAppealPage.vue')),
  createPage('/my/gwq', () => import('@/feature/my/page/GwqPage.vue')),
  createPage('/my/integral_exchange', () => import('@/feature/my/page/ShopIntegralExchangePage.vue')),
  createPage(
    '/my/integral_exchange_record',
    () => import('@/feature/my/page/ShopIntegralExchangeRecordPage.vue'),
  ),
  createPage('/my/send', () => import('@/feature/my/page/SendPage.vue')),
  createPage('/send/record', () => import('@/feature/my/page/SendRecordPage.vue')),
  createPage('/set', () => import('@/feature/my/page/SetPage.vue')),
  // The path really is repeated: links and the settings page use this exact text.
  createPage('/my/home_location/my/home_location', () => import('@/feature/my/page/HomeLocationPage.vue')),
  createPage('/my/forget_pwd', () => import('@/feature/my/page/ForgetPwdPage.vue')),
  createPage('/my/change_pwd', () => import('@/feature/my/page/ChangePwdPage.vue')),
  createPage('/my/forget_pay_pwd', () => import('@/feature/my/page/ForgetPayPwdPage.vue')),
  createPage('/my/change_pay_pwd', () => import('@/feature/my/page/ChangePayPwdPage.vue')),
  createPage('/agreement', () => import('@/feature/common/page/AgreementPage.vue')),
  createPage('/about', () => import('@/feature/my/page/AboutPage.vue')),
  createPage('/order_count', () => import('@/feature/market/page/MarketOrderCountPage.vue')),
  createPage('/customer_exam', () => import('@/feature/authentication/page/CustomerExamPage.vue')),
]

/**
 * Pages opened as page objects. Their names start with "~", which no link can
 * name (`openLink` only takes public routes), and a reload on their URL falls
 * back to the main tabs.
 */
export const pageObjectRoutes: readonly AppRoute[] = [
  createPage('~splash', () => import('@/feature/index/page/SplashPage.vue'), { internal: true }),
  createPage('~index', () => import('@/feature/index/page/IndexPage.vue'), { internal: true }),
  createPage('~wallet', () => import('@/feature/my/page/WalletPage.vue'), { internal: true }),
  createPage('~real-name-auth', () => import('@/feature/authentication/page/RealNameAuthPage.vue'), {
    internal: true,
  }),
  createPage('~live-detect', () => import('@/feature/authentication/page/LiveDetectPage.vue'), {
    internal: true,
  }),
  createPage('~send-record-select', () => import('@/feature/my/page/SendRecordSelectPage.vue'), {
    internal: true,
  }),
  createPage('~logoff', () => import('@/feature/my/page/LogoffPage.vue'), { internal: true }),
]

function pageObject(name: string, props?: Record<string, unknown>): PageObject {
  const found = Nav.route(name)
  if (!found) throw new Error(`route ${name} is not registered`)
  return { name, component: found.component, props }
}

function open(name: string, params?: RouteParams): Promise<unknown> {
  return Nav.open(name, params)
}

/** Registers the table with the page stack (start-up). */
export function installRoutes(): void {
  Nav.useRoutes([...appRouters, ...pageObjectRoutes])
}

/**
 * Opens a route named by outside data (a home banner's `url`). Only public
 * routes open; anything else is ignored. A "?a=b" part becomes route parameters.
 */
export function openLink(link: unknown): boolean {
  if (typeof link !== 'string' || link === '') return false
  const at = link.indexOf('?')
  const name = at >= 0 ? link.slice(0, at) : link
  if (!Nav.isPublicRoute(name)) return false
  const params: RouteParams = {}
  if (at >= 0) new URLSearchParams(link.slice(at + 1)).forEach((value, key) => (params[key] = value))
  void Nav.open(name, params)
  return true
}

// ---- Pages opened as page objects -------------------------------------------

/** The splash's internal name. */
export const SPLASH_ROUTE = '~splash'
/** The first screen of a signed-in member. */
export const SplashPage = { page: (): PageObject => pageObject(SPLASH_ROUTE) }

/** The main tabs; the splash replaces itself with it and a login resets to it. */
export const IndexPage = { page: (): PageObject => pageObject('~index') }

export const WalletPage = { start: () => Nav.open(pageObject('~wallet')) }
export const RealNameAuthPage = { start: () => Nav.open(pageObject('~real-name-auth')) }
/** The face check, given the name and ID number typed on the real-name page (kept in memory only). */
export const LiveDetectPage = {
  start: (args: { true_name: string; id_card: string }) => Nav.open(pageObject('~live-detect', { args })),
}
export const SendRecordSelectPage = { start: () => Nav.open(pageObject('~send-record-select')) }
export const LogoffPage = { start: () => Nav.open(pageObject('~logoff')) }

// ---- Pages opened by route name ---------------------------------------------

export const MyFriendPage = { start: () => open('/my/friend') }
export const CityAgentPage = { start: () => open('/my/city-agent') }
export const CityManagePage = {
  start: (address: string, cityId: string, placeType: string) =>
    open('/my/city-agent/manage', { address, cityId, placeType }),
}
export const CityChildAnalysisPage = {
  start: (cityId: string, placeType: string, placeMasterName = '') =>
    open('/my/city-agent/analysis', { cityId, placeType, placeMasterName }),
}
export const CityAgentChildPage = {
  start: (cityId: string, placeType: string) => open('/my/city-agent/child', { cityId, placeType }),
}
export const CityAreaAchievePage = { start: () => open('/my/city-agent/area/achieve') }
/** The declaration page; an existing declaration record travels as the route argument. */
export const CityAreaReportPage = {
  start: (detail?: JsonMap) => Nav.open('/my/city-agent/area/report', detail),
}
export const MarketOrderPage = { start: () => open('/market/order') }
export const PackagesPage = { start: () => open('/packages') }
export const CouponBusinessPage = { start: () => open('/coupon-business') }
export const CityAgentApplyPage = { start: () => open('/agent-apply') }
export const LoginIndexPage = {
  start: () => open('/login_index'),
  /** The login entry as a page object (account cancellation resets to it). */
  page: (): PageObject => pageObject('/login_index'),
}
export const RegisterPage = {
  start: (inviteCode?: string) => open('/register', inviteCode ? { inviteCode } : {}),
}
export const LoginCodePage = { start: () => open('/login_code') }
export const LoginPwdPage = { start: () => open('/login_pwd') }
export const ForgetPage = { start: () => open('/forget') }
export const NoticeInfoPage = { start: (id: string) => open('/notice/info', { id }) }
export const NoticeListPage = { start: () => open('/notice/list') }
export const StudyPage = { start: () => open('/study') }
export const StudyDetailPage = { start: (id: number | string) => open('/study/detail', { id: String(id) }) }
/** `type` is the label of the tab to show first: "银行卡", "支付宝" or "微信". */
export const AddPayWayPage = { start: (type: string) => open('/my/add_pay_way', { type }) }
export const InvitePage = { start: () => open('/my/invite') }
export const MarketOrderDetailPage = {
  start: (id: string) => open('/market_order_detail', { id }),
  /** Its code fetched ahead, for the lists whose rows open it. */
  preload: () => Nav.preload('/market_order_detail'),
}
/** The conversation of an order's two parties. */
export const MarketChatPage = { start: (id: string) => open('/market/chat', { id }) }
export const PayTypeListPage = { start: () => open('/my/pay_list') }
export const SendAppealPage = {
  start: (orderNumber: string) => open('/appeal', { order_number: orderNumber }),
}
export const GwqPage = { start: (id: string) => open('/my/gwq', { id }) }
export const ShopIntegralExchangePage = { start: (id: string) => open('/my/integral_exchange', { id }) }
export const SendPage = { start: (id: string) => open('/my/send', { id }) }
export const SendRecordPage = { start: (id: string) => open('/send/record', { id }) }
export const SetPage = { start: () => open('/set') }
export const HomeLocationPage = { start: () => open('/my/home_location/my/home_location') }
export const ForgetPwdPage = { start: () => open('/my/forget_pwd') }
export const ChangePwdPage = { start: () => open('/my/change_pwd') }
export const ForgetPayPwdPage = { start: () => open('/my/forget_pay_pwd') }
export const ChangePayPwdPage = { start: () => open('/my/change_pay_pwd') }
export const AgreementPage = { start: (id: string) => open('/agreement', { id }) }
export const AboutPage = { start: () => open('/about') }
export const MarketOrderCountPage = { start: () => open('/order_count') }
export const CustomerExamPage = { start: () => open('/customer_exam') }

/**
 * A signed-in start always ends on the main tabs, after the splash and its request: their code is
 * fetched while the splash loads, so it is there when the splash goes on. (A signed-out start
 * shows the login entry and nothing else, so nothing more is fetched for it.)
 */
export function prefetchFirstPages(isLogin: boolean): void {
  if (!isLogin) return
  // A failure is harmless: the page stack loads the page again when it is opened.
  import('@/feature/index/page/IndexPage.vue').catch(() => undefined)
}

/**
 * The pages the app starts with. Signed out: the login entry. Signed in: the
 * splash (when `splash`, a picture kept on the device to show; else the main tabs), or, when the app was opened at a route's URL (a reload or a
 * bookmark), that page above the main tabs. Pages that need what only memory
 * held (page objects, a route argument) fall back to the main tabs.
 */
export function firstPages(
  isLogin: boolean,
  location: { path: string; params: RouteParams } | null,
  splash = true,
): { target: string | PageObject; value?: unknown }[] {
  // An invitation link opens the registration page with its code, above the login entry back leads to.
  if (!isLogin && location?.path === '/register' && (location.params.inviteCode ?? '') !== '')
    return [{ target: '/login_index' }, { target: '/register', value: location.params }]
  if (!isLogin) return [{ target: '/login_index' }]
  // Without a picture kept on the device the splash would only hand over at once: start on the tabs.
  const start = (): { target: PageObject } => ({ target: splash ? SplashPage.page() : IndexPage.page() })
  if (!location || location.path === '/' || location.path === '') return [start()]
  const opened = Nav.route(location.path)
  if (!opened) return [start()]
  const restorable =
    opened.meta?.internal !== true && opened.meta?.argument !== true && opened.meta?.home !== true
  if (!restorable) return [{ target: IndexPage.page() }]
  return [{ target: IndexPage.page() }, { target: opened.name, value: location.params }]
}
