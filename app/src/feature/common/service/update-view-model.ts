import { markRaw } from 'vue'
import { Controller } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { openAppSettings } from '@/platform/permissions'
import { platformName } from '@/platform/device'
import { storagePermissions, type StoragePermissions } from '@/platform/package-installer'
import { UpdateService } from './update-service'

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
   * Runs `action` once the app may write its storage. With Android asking for a rationale the app's
   * settings page opens instead; a refused request says so and opens it a moment later.
   */
  async checkPermission(action: () => unknown): Promise<void> {
    const { granted, showRationale } = await this.permissions.status()
    if (granted) {
      await action()
      return
    }
    if (platformName() === 'android' && showRationale) {
      openAppSettings()
      return
    }
    if (await this.permissions.request()) {
      await action()
      return
    }
    ToastUtils.showToast(STORAGE_REFUSED)
    setTimeout(openAppSettings, 200)
  }

  downloadApk(url: string, sha256: string): Promise<void> {
    return this.checkPermission(() => this.service.downloadApk(url, sha256))
  }

  cancelUpdate(): void {
    this.service.cancelUpdate()
  }
}
