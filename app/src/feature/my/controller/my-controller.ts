import { Controller } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { RefreshController } from '@/basekit/widget/refresh-controller'
import { Api } from '@/data/api/api'
import { copyText } from '@/platform/clipboard'
import type { UserController } from './user-controller'

/** The my page's own work: the pull-to-refresh, the level application and copying the invite code. */
export class MyController extends Controller {
  readonly refresh = new RefreshController()

  /** Pulling down reloads the member and then ends the refresh; there is nothing more to load. */
  async onRefresh(user: UserController): Promise<void> {
    try {
      await user.getUserInfo()
    } finally {
      this.refresh.finishRefresh()
    }
  }

  /**
   * Asks the service to decide on the next level and shows its answer. The member data is not
   * reloaded: the next pull-to-refresh shows the new level.
   */
  async applyAppellation(): Promise<void> {
    await this.call(() => Api.appService.get('/user/apply-appellation'), { loading: '申请中...' })
  }

  async copyInviteCode(code: string): Promise<void> {
    if (await copyText(code)) ToastUtils.showToast('已复制到粘贴板')
    else ToastUtils.showToast('复制失败')
  }
}
