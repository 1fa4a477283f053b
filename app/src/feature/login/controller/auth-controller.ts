import { Controller, Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import { MapUtils } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { IndexPage } from '@/router/router'

/** Sign-in by SMS code or password, shared by the two login pages. Values go out exactly as typed. */
export class AuthController extends Controller {
  /** Answers true when the service accepted to send a login code; its message is shown either way. */
  async sendLoginCode(phone: string): Promise<boolean> {
    return (await this.call(() => Api.appService.put('/sms/login-code', { phone }))).ok
  }

  loginCode(phone: string, code: string): Promise<boolean> {
    return this.login('/account/in-code', { login_name: phone, code })
  }

  loginPwd(phone: string, password: string): Promise<boolean> {
    // Written without the leading slash; it reaches the same base path.
    return this.login('account/in-pass', { login_name: phone, password })
  }

  /**
   * Stores the sign-in and makes the main tabs the only page, so back leaves the app. A refusal is
   * toasted and the page keeps what was typed.
   */
  private async login(path: string, fields: JsonMap): Promise<boolean> {
    const reply = await this.call(() => Api.appService.post(path, fields), { toast: 'refusal' })
    if (!reply.ok) return false
    const token = MapUtils.stringValue(reply.record, 'access_token')
    if (token === '') {
      // Storing an empty token would open the main tabs signed out, only for the first member
      // request to send the member back here: treat it as the broken reply it is.
      ToastUtils.showToast('数据异常')
      return false
    }
    Get.find(AuthSource).login(MapUtils.stringValue(reply.record, 'login_name'), token)
    void Nav.resetTo(IndexPage.page())
    return true
  }
}
