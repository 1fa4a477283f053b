import { callService } from '@/basekit/controller'
import { MapUtils } from '@/basekit/utils/map-utils'
import type { JsonMap } from '@/basekit/network/core-http'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { AppConfig } from '@/data/const/config'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { platformName } from '@/platform/device'
import { openExternal } from '@/platform/links'

export const NEWEST = '已是最新版本'

/** The installed app's build number: the package's on a phone, the build setting in a browser. */
async function localBuildNumber(): Promise<number> {
  const { getBuildNumber } = await import('@/platform/device-info')
  return getBuildNumber(AppConfig.buildNumber)
}

/** "立即升级": Android downloads and installs the package itself; iOS and browsers open the link. */
async function upgrade(version: JsonMap): Promise<void> {
  if (platformName() === 'android') {
    const { showUpdateDialog } = await import('@/utils/update/update-app')
    await showUpdateDialog(
      MapUtils.stringValue(version, 'downloadDirectUrl'),
      MapUtils.stringValue(version, 'sha256'),
    )
  } else {
    openExternal(MapUtils.stringValue(version, 'downloadUrl'))
  }
}

/**
 * The upgrade dialog. A forced update has one button and no way out: the dialog stays under the
 * download dialog, so cancelling the download leaves the member at it.
 */
function showUpgradeDialog(version: JsonMap): Promise<void> {
  const content = MapUtils.stringValue(version, 'versionDesc')
  if (MapUtils.boolValue(version, 'isForce') === true) {
    return showCustomDialog(() => upgrade(version), {
      title: '检查到新版本',
      content,
      singleButtonText: '立即升级',
      barrierDismissible: false,
    })
  }
  return showCustomDialog(
    (close) => {
      close()
      return upgrade(version)
    },
    { title: '检查到新版本', content, leftText: '取消', rightText: '立即升级' },
  )
}

export const UpdateAppService = {
  /**
   * Asks the service for the newest build and offers it when it is newer than this one. Told to,
   * it also says when this is the newest already. A refusal is shown on iOS only.
   */
  async checkVersion(showNewestMsg = false): Promise<void> {
    const [reply, local] = await Promise.all([
      callService(() => Api.appService.get('/versions/app'), {
        loading: null,
        toast: platformName() === 'ios' ? 'refusal' : 'never',
      }),
      localBuildNumber(),
    ])
    if (!reply.ok) return
    const version = reply.record ?? {}
    if (MapUtils.intValue(version, 'versionCode') > local) {
      void showUpgradeDialog(version)
    } else if (showNewestMsg) {
      ToastUtils.showToast(NEWEST)
    }
  },
}
