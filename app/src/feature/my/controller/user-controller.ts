import { Controller } from '@/basekit/controller'
import type { JsonMap } from '@/basekit/network/core-http'
import { asRecord } from '@/basekit/utils/map-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { Api } from '@/data/api/api'
import { takeFirstReply } from '@/data/api/first-requests'
import { UploadService } from '@/data/api/upload-service'
import * as read from './user-getters'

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

  get user(): JsonMap | null {
    return read.user(this)
  }
  get trueName(): string | null {
    return read.trueName(this)
  }
  get phone(): string {
    return read.phone(this)
  }
  get rangePhone(): string {
    return read.rangePhone(this)
  }
  get kycStatusName(): string {
    return read.kycStatusName(this)
  }
  get homeLocation(): string {
    return read.homeLocation(this)
  }
  get editAddressFee(): string {
    return read.editAddressFee(this)
  }
  get cardImg(): string | null {
    return read.cardImg(this)
  }
  get provinceId(): number | null {
    return read.provinceId(this)
  }
  get cityId(): number | null {
    return read.cityId(this)
  }
  get areaId(): number | null {
    return read.areaId(this)
  }

  /**
   * Sends profile fields to "user/info" under the loading indicator ("加载中...", or the caller's
   * text); the reply's message is shown whatever the status, and the
   * member data is reloaded in every case.
   */
  updateUserInfo(fields: JsonMap): Promise<void> {
    return this.sendProfile('user/info', fields)
  }

  /** The same through "user/edit-place", the paid change of the home location. */
  updateUserInfoTwo(fields: JsonMap): Promise<void> {
    return this.sendProfile('user/edit-place', fields)
  }

  /** Sends a new home location through the endpoint the member's change count calls for. */
  updateHomeLocation(change: read.HomeLocationChange, loading?: string): Promise<void> {
    const { path, fields } = read.homeLocationRequest(this, change)
    return this.sendProfile(path, fields, loading)
  }

  /**
   * Uploads a picked picture and makes its service path the avatar. A failed upload says so, with
   * the reason the upload gave ("上传头像失败：只能上传图片"), and sends nothing, so the stored avatar
   * stays as it was.
   */
  async updateAvatar(file: File): Promise<void> {
    const reply = await this.call(() => UploadService.send(file), { toast: 'never' })
    const uploaded = UploadService.resultOf(reply.envelope)
    if (!uploaded?.path) {
      const reason = reply.ok ? '没有返回路径' : reply.message
      ToastUtils.showToast(reason === '' ? '上传头像失败' : `上传头像失败：${reason}`)
      return
    }
    await this.updateUserInfo({ avatar: uploaded.path })
  }

  /** Sends a profile change with the indicator up; the message is shown and the member reloaded either way. */
  private async sendProfile(path: read.ProfileEndpoint, fields: JsonMap, loading?: string): Promise<void> {
    await this.call(() => Api.appService.post(path, fields), { loading })
    // A load that started before this change may answer with the old record: wait it out, then load.
    if (this.loading) await this.loading
    await this.getUserInfo()
  }

  private async load(): Promise<void> {
    // At start-up both were sent ahead, side by side (`sendFirstRequests`); later loads ask anew.
    const profileAhead = takeFirstReply('/user/info')
    const summary = await (takeFirstReply('/market/user-info') ?? Api.appService.get('/market/user-info'))
    this.data = asRecord(summary.data)
    const profile = await (profileAhead ?? Api.appService.get('/user/info'))
    this.userData = asRecord(profile.data)
  }
}
