import { Controller } from '@/basekit/controller'
import { Api } from '@/data/api/api'

/** What the recovery form sends, exactly as typed: the service decides whether the two match. */
export interface ForgetFields {
  phone: string
  code: string
  password: string
  rePassword: string
}

/** The recovery of a forgotten login password with an SMS code. */
export class ForgetController extends Controller {
  /** Asks for a recovery code. Its message is not shown: a refused send only leaves the button idle. */
  async sendCode(phone: string): Promise<boolean> {
    return (await this.call(() => Api.appService.put('/sms/forget-code', { phone }), { toast: 'never' })).ok
  }

  /** Sets the new password; the message is shown whatever the answer, true when it was set. */
  async forget({ phone, code, password, rePassword }: ForgetFields): Promise<boolean> {
    const body = { phone, code, password, re_password: rePassword }
    return (await this.call(() => Api.appService.post('/account/forget', body))).ok
  }
}
