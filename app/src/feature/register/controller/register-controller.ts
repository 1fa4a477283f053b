import { Controller } from '@/basekit/controller'
import { Api } from '@/data/api/api'

/** What the registration form sends, exactly as typed. */
export interface RegisterFields {
  phone: string
  code: string
  password: string
  payPassword: string
  inviteCode: string
}

/** Registration's requests. Registering does not sign the member in. */
export class RegisterController extends Controller {
  // The form carries an image code that no control shows: it always goes out empty.
  private readonly imgCode = ''

  override onReady(): void {
    // Asked for as the form opens; the form has no image-code control, so the answer is not kept.
    void this.call(() => Api.appService.get('/account/captcha'), { loading: null, toast: 'never' })
  }

  /** Asks for a registration code (no indicator); the message is shown, true when it went out. */
  async sendCode(phone: string): Promise<boolean> {
    const reply = await this.call(
      () => Api.appService.put('/sms/register-code', { login_name: phone, img_code: this.imgCode }),
      { loading: null },
    )
    return reply.ok
  }

  /** Registers; the message is shown whatever the answer, true when the member was registered. */
  async register({ phone, code, password, payPassword, inviteCode }: RegisterFields): Promise<boolean> {
    const body = { login_name: phone, invite_code: inviteCode, password, pay_password: payPassword, code }
    return (await this.call(() => Api.appService.post('/account/register', body))).ok
  }
}
