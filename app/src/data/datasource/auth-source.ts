import { Controller } from '@/basekit/controller'
import { SPUtils } from '@/basekit/utils/sp-utils'

const TOKEN_KEY = 'accessToken'
const NAME_KEY = 'loginName'

/**
 * The sign-in: the access token (protected storage) and the login name
 * (preferences). No state of its own; SPUtils holds both in memory, so every
 * read is synchronous and a login takes effect on the next request.
 */
export class AuthSource extends Controller {
  /** Signed in exactly when a non-empty token is stored. */
  get isLogin(): boolean {
    const token = this.token
    return token !== null && token !== ''
  }

  /** Null on a fresh install, "" after logout. */
  get token(): string | null {
    return SPUtils.getString(TOKEN_KEY)
  }

  set token(value: string) {
    SPUtils.setString(TOKEN_KEY, value)
  }

  /** The login name (the member's phone number); null on a fresh install, "" after logout. */
  get name(): string | null {
    return SPUtils.getString(NAME_KEY)
  }

  set name(value: string) {
    SPUtils.setString(NAME_KEY, value)
  }

  login(name: string, token: string): void {
    this.token = token
    this.name = name
  }

  /** Empties both keys (they stay in storage, as empty texts). */
  logout(): void {
    this.token = ''
    this.name = ''
  }
}
