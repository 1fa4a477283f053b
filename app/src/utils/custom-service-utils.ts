/*
 * Opens the customer-service chat for the signed-in member. The SDK is initialised first, then the
 * member's record is taken from the user controller, loaded if absent, reduced to four text fields
 * and passed to the chat. Either step can end the run with a toast, and then no chat opens.
 */
import { Get } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { AppConfig } from '@/data/const/config'
import { UserController } from '@/feature/my/controller/user-controller'
import { ClientInfo, MQManager } from '@/bridges/meiqia-chat'

export const NO_MEMBER = '未获取到用户信息'

/** What staff see of the member beside the chat. */
export function clientInfoOf(user: JsonMap): Record<string, string> {
  return {
    name: MapUtils.stringValue(user, 'nick_name'),
    avatar: MapUtils.stringValue(user, 'avatar'),
    gender: MapUtils.intValue(user, 'sexy') === 1 ? '男' : '女',
    tel: MapUtils.stringValue(user, 'phone'),
  }
}

export const CustomServiceUtils = {
  /** Opens the customer-service chat with the member's details (the SDK's own screen on a phone). */
  async startChat(): Promise<void> {
    const user = Get.put(new UserController())
    const failure = await MQManager.instance.init(AppConfig.meiqiaAppKey)
    if (failure !== null) {
      ToastUtils.showToast(failure)
      return
    }
    // A record already held is used as it is; only a missing one costs a request.
    if (user.user === null) await user.getUserInfo()
    const record = user.user
    // Still null after the request means that loading gave no member.
    if (record === null) {
      ToastUtils.showToast(NO_MEMBER)
      return
    }
    MQManager.instance.show(new ClientInfo(clientInfoOf(record), true))
  },
}
