import { callService, QUIET } from '@/basekit/controller'
import { MapUtils } from '@/basekit/utils/map-utils'
import { SPUtils } from '@/basekit/utils/sp-utils'
import { Api } from '@/data/api/api'
import type { UserController } from '@/feature/my/controller/user-controller'
import { showNoticeDialog } from '@/feature/notice/page/show-notice-dialog'
import { refreshSplash } from './controller/splash-controller'
import { showHomeLocationDialog } from './page/show-home-location-dialog'

/** The preference holding the id of the last pop-up notice shown on this device. */
export const HOME_MODAL_KEY = 'homeModalId'

/**
 * The home pop-up notice, at most once per notice id on this device (whoever is signed in: the id
 * outlives a logout). The id is stored before the notice shows, so a notice that cannot be shown is
 * not offered again and again. A notice without an id counts as the id "".
 */
export async function showHomeModal(): Promise<void> {
  const reply = await callService(() => Api.appService.get('/notice-trade/modal'), QUIET)
  const notice = reply.ok ? reply.record : null
  if (notice === null) return
  const id = MapUtils.stringValue(notice, 'id')
  if (SPUtils.getString(HOME_MODAL_KEY) === id) return
  SPUtils.setString(HOME_MODAL_KEY, id)
  void showNoticeDialog(MapUtils.stringValue(notice, 'title'), MapUtils.stringValue(notice, 'content'))
}

/** A member without a province (missing or 0) is asked for a home region. */
export function needsHomeLocation(user: UserController): boolean {
  const province = user.provinceId
  return province === null || province === 0
}

/**
 * The main tabs' start-up checks, in order: the member's record; for a member without a home
 * region, the home-location dialog (not awaited); the pop-up notice. Without a record (its load
 * failed) the later two are skipped for this opening.
 */
export async function runStartupChecks(user: UserController): Promise<void> {
  // The tabs' own load of it (sent ahead at start-up) is usually in by now: no second request then.
  if (user.userData === null) await user.getUserInfo()
  if (user.user === null) return
  if (needsHomeLocation(user)) void showHomeLocationDialog(user)
  await showHomeModal()
}

/**
 * Everything the main tabs start once they are on screen: the checks above, the splash record kept
 * for the next start, the update check on
 * Android, and the number-verification SDK. The main tabs load this module after their first
 * frame, so none of it weighs on what the member sees first.
 */
export function startMainTabServices(
  user: UserController,
  platform: 'ios' | 'android' | 'web',
  umengAppId: string,
): void {
  void runStartupChecks(user)
  // The splash of the next start: asked for now, once the tabs are on screen, and kept on the device.
  void refreshSplash()
  if (platform === 'android') {
    void import('@/feature/common/service/update-app-service').then(({ UpdateAppService }) =>
      UpdateAppService.checkVersion(),
    )
  }
  // A browser's number verification has nothing to start (its web form only ever answers that it
  // cannot verify), so only the phone loads the bridge here; a browser keeps Capacitor's core off the
  // main tabs altogether. Without the SDK in the build the native side refuses; the page says so.
  if (platform !== 'web') {
    void import('@/bridges/umeng-verify').then(({ UmengVerify }) =>
      UmengVerify.init(umengAppId).catch(() => undefined),
    )
  }
}
