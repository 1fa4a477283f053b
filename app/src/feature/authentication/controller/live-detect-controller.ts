import { Controller, Get } from '@/basekit/controller'
import { Nav } from '@/basekit/navigation'
import { asRecord, textForm } from '@/basekit/utils/map-utils'
import { LoadingUtils } from '@/basekit/utils/loading-utils'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { BaiduFace } from '@/bridges/baidu-face'
import { UmengVerify, type TokenResultCallback } from '@/bridges/umeng-verify'
import { Api } from '@/data/api/api'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { UserController } from '@/feature/my/controller/user-controller'
import { isNative } from '@/platform/device'
import { cameraGranted, openAppSettings, requestCamera } from '@/platform/permissions'
import type { LiveDetectArgs } from './real-name-form'

/** How long the camera toast shows before the system settings open. */
export const SETTINGS_DELAY_MS = 200

/** A number-verification result's JSON text, decoded; null when absent or not a JSON object. */
function decoded(data: string | null | undefined): Record<string, unknown> | null {
  if (data == null) return null
  try {
    return asRecord(JSON.parse(data) as unknown)
  } catch {
    return null
  }
}

/**
 * The face-check page's flow: camera permission, the verification settings, the number verification
 * when the service asks for it, the face check and the verification request. One run at a time: a tap
 * while a run is going (the loading indicator covers the page) does nothing.
 */
export class LiveDetectController extends Controller {
  /** Set once the face SDK has been started. */
  isInitSdk = false
  /** The number-verification bridge, once a number verification was started. */
  umengVerify: UmengVerify | null = null
  private state: 'idle' | 'running' = 'idle'

  constructor(
    private readonly args: LiveDetectArgs,
    private readonly face: BaiduFace = BaiduFace.instance,
  ) {
    super()
  }

  /** Starts the face SDK on a phone (a browser has none to start). */
  initLiveDetect(): void {
    if (isNative()) this.face.init()
    this.isInitSdk = true
  }

  /** "立即验证". */
  async startVerify(): Promise<void> {
    if (!this.isInitSdk) {
      ToastUtils.showToast('人脸采集未初始化成功,请退出界面重试')
      return
    }
    if (this.state !== 'idle') return
    this.state = 'running'
    let handedOver = false
    try {
      if (!(await this.checkPermission())) return
      const conf = await this.call(() => Api.appService.get('/kyc/conf'), {
        loading: '检查认证环境',
        toast: 'refusal',
      })
      if (!conf.ok) return
      if (conf.record?.verify_phone === true) {
        // the run goes on in the number verification's callbacks, which end it
        handedOver = true
        this.verifyNumber()
        return
      }
      await this.handleVerify(null)
    } finally {
      if (!handedOver) this.state = 'idle'
    }
  }

  private async checkPermission(): Promise<boolean> {
    if ((await cameraGranted()) || (await requestCamera())) return true
    ToastUtils.showToast('请允许相机权限，并重试')
    setTimeout(openAppSettings, SETTINGS_DELAY_MS)
    return false
  }

  /** The loading stays up until the native side answers through one of the callbacks. */
  private verifyNumber(): void {
    LoadingUtils.show('检查认证环境')
    const onFailed: TokenResultCallback = ({ data }) => this.finishNumber(() => this.tokenFailed(data))
    const onSuccess: TokenResultCallback = ({ data }) => this.finishNumber(() => this.tokenSucceeded(data))
    this.umengVerify = UmengVerify.getInstance(onFailed, onSuccess)
    // A request the native side could not even take gets no answer: the run must not hang.
    this.umengVerify.getVerifyToken().catch(() => onFailed({ data: null }))
  }

  private finishNumber(handle: () => Promise<void>): void {
    LoadingUtils.dismiss()
    void handle().finally(() => {
      this.state = 'idle'
    })
  }

  private async tokenSucceeded(data: string | null | undefined): Promise<void> {
    const token = decoded(data)?.token
    if (token == null || token === '') {
      await this.showErrorMsg()
      return
    }
    await this.handleVerify(textForm(token))
  }

  private async tokenFailed(data: string | null | undefined): Promise<void> {
    const result = decoded(data)
    if (result === null) {
      await this.showErrorMsg()
      return
    }
    ToastUtils.showToast(result.msg == null ? '' : textForm(result.msg))
  }

  /** The face step: the liveness check, then the verification request. */
  private async handleVerify(token: string | null): Promise<void> {
    let userFace: string
    try {
      userFace = await this.face.liveDetect()
    } catch {
      ToastUtils.showToast('识别失败')
      return
    }
    await this.commit(userFace, token)
  }

  private async commit(userFace: string, token: string | null): Promise<void> {
    const reply = await this.call(
      () =>
        Api.appService.post('/kyc/auth', {
          true_name: this.args.true_name,
          id_card: this.args.id_card,
          user_face: userFace,
          token,
        }),
      { loading: '认证中...' },
    )
    if (!reply.ok) return
    if (Get.isRegistered(UserController)) await Get.find(UserController).getUserInfo()
    // This page and the real-name page under it: the member is back where verification began.
    Nav.back()
    Nav.back()
  }

  private showErrorMsg(): Promise<void> {
    return showCustomDialog((close) => close(), {
      title: '认证失败',
      content: '本机号码验证失败，请确保是本人手机与注册号码一致，并处于4g网络',
      singleButtonText: '我知道了',
    })
  }
}
