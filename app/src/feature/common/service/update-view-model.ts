import { markRaw } from 'vue'
import { Controller } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { openAppSettings } from '@/platform/permissions'
import { platformName } from '@/platform/device'
import { storagePermissions, type StoragePermissions } from '@/platform/package-installer'
import { UpdateService, type DownloadOutcome } from './update-service'

export const STORAGE_REFUSED = '请允许读写sd卡权限，并重试'

/** The download dialog's controller: the storage permission first, then the one download service. */
export class UpdateViewModel extends Controller {
  /** The running download's progress, redrawn on every report. */
  progress = 0
  readonly service: UpdateService
  private listener: ((progress: number) => void) | null = null

  constructor(
    service: UpdateService = UpdateService.instance,
    private readonly permissions: StoragePermissions = storagePermissions,
  ) {
    super()
    this.service = markRaw(service)
  }

  override onInit(): void {
    // Made here, where `this` is the registry's reactive proxy, so every report redraws.
    const listener = (progress: number): void => {
      this.progress = progress
    }
    this.listener = listener
    this.progress = this.service.progress
    this.service.progressListener = listener
  }

  override onClose(): void {
    if (this.listener !== null && this.service.progressListener === this.listener) {
      this.service.progressListener = null
    }
  }

  /**
   * Runs `action` once the app may write its storage, and answers whether it ran. With Android
   * asking for a rationale the app's settings page opens instead; a refused request says so and opens
   * it a moment later.
   */
  async checkPermission(action: () => unknown): Promise<boolean> {
    const { granted, showRationale } = await this.permissions.status()
    if (granted) {
      await action()
      return true
    }
    if (platformName() === 'android' && showRationale) {
      openAppSettings()
      return false
    }
    if (await this.permissions.request()) {
      await action()
      return true
    }
    ToastUtils.showToast(STORAGE_REFUSED)
    setTimeout(openAppSettings, 200)
    return false
  }

  /** The storage permission, then the download; `refused` when the permission was not given. */
  async downloadApk(url: string, sha256: string): Promise<DownloadOutcome> {
    let outcome: DownloadOutcome = 'refused'
    await this.checkPermission(async () => {
      outcome = await this.service.downloadApk(url, sha256)
    })
    return outcome
  }

  cancelUpdate(): void {
    this.service.cancelUpdate()
  }
}
