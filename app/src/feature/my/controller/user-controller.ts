import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { Api } from '@/data/api/api'

function asRecord(value: unknown): JsonMap | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null
}

/**
 * The signed-in member's data, shared by every screen that shows or tests something about the
 * member. It loads as soon as it is registered.
 */
export class UserController extends Controller {
  /** The member summary (`data` of "/market/user-info"): balances and market profile. */
  data: JsonMap | null = null
  /** The profile reply (`data` of "/user/info"); its `user` is the member record. */
  userData: JsonMap | null = null

  private loading: Promise<void> | null = null

  override onInit(): void {
    void this.getUserInfo()
  }

  /**
   * Loads the summary, then the profile, one after the other. A reply without `data` (a failed
   * request) leaves the record absent, so screens fall back to their empty texts.
   *
   * A call made while a load is running shares it: the main tabs ask for the member right after
   * registering this controller, which has already started the same two requests.
   */
  getUserInfo(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = null
    })
    return this.loading
  }

  private async load(): Promise<void> {
    const summary = await Api.appService.get('/market/user-info')
    this.data = asRecord(summary.data)
    const profile = await Api.appService.get('/user/info')
    this.userData = asRecord(profile.data)
  }
}
