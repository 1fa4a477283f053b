import { Controller, Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { AuthSource } from '@/data/datasource/auth-source'
import { LoginIndexPage } from '@/router/router'

/** The account cancellation: the code, the consent, and on success the way out to the login entry. */
export class LogoffController extends Controller {
  async sendCode(phone: string): Promise<boolean> {
    const reply = await this.call(() => Api.appService.put('/sms/cancellation-code', { phone }))
    return reply.ok
  }

  /** Checks the code, then the consent; sends; on success signs out and leaves no page to go back to. */
  async cancel(code: string, agreed: boolean): Promise<boolean> {
    if (code === '') {
      ToastUtils.showToast('请输入验证码')
      return false
    }
    if (!agreed) {
      ToastUtils.showToast('请同意用户协议')
      return false
    }
    const reply = await this.call(() => Api.appService.post('/user/cancellation', { code }))
    if (!reply.ok) return false
    Get.find(AuthSource).logout()
    await Nav.resetTo(LoginIndexPage.page())
    return true
  }
}
