import { ToastUtils } from '@/basekit/utils/toast-utils'
import { androidInstaller, type DownloadedFile, type PackageInstaller } from '@/platform/package-installer'

/** Told the download's progress, a fraction from 0 to 1. */
export type ProgressListener = (progress: number) => void

/**
 * How a call of `downloadApk` ended. `running`: one was already under way (nothing new started);
 * `refused`: nothing started (an address it may not fetch, no storage permission); `failed`: the
 * transfer broke off or was answered with no package; `cancelled`; `done`: the package was complete
 * and went to the check and the installer.
 */
export type DownloadOutcome = 'running' | 'refused' | 'failed' | 'cancelled' | 'done'

/** The outcomes after which a dialog that shows the download has nothing left to show. */
export const ENDED_WITHOUT_PACKAGE: readonly DownloadOutcome[] = ['refused', 'failed']

export const INSTALL_FAILED = '安装失败!'
export const DOWNLOAD_FAILED = '下载失败，请重试'
export const BAD_ADDRESS = '下载地址无效'

/**
 * Where a package may come from. A release build takes https only: the package is code the member is
 * about to install, and the hash it is checked against came over https too. A development build also
 * takes plain http, for a service on the LAN.
 */
export function acceptedPackageAddress(url: string, release: boolean): boolean {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return false
  }
  return parsed.protocol === 'https:' || (!release && parsed.protocol === 'http:')
}

/**
 * The Android self-update download: one per process, so a download started from one dialog goes on
 * after the dialog closes and a second "立即升级" shows it rather than starting another.
 *
 * idle → downloading → idle: by finishing (then the package is checked and installed), by a reply
 * other than 200, by cancelling, or by a failed transfer (a lost connection), so that a later
 * download can always start.
 */
export class UpdateService {
  private static shared: UpdateService | null = null

  /** The process's one instance, made on first use. */
  static get instance(): UpdateService {
    UpdateService.shared ??= new UpdateService(androidInstaller, import.meta.env.PROD)
    return UpdateService.shared
  }

  /** For tests: the instance the next `instance` answers. */
  static replaceForTests(service: UpdateService | null): void {
    UpdateService.shared = service
  }

  downloading = false
  progress = 0
  progressListener: ProgressListener | null = null
  private cancelHandle: AbortController | null = null

  constructor(
    private readonly installer: PackageInstaller,
    private readonly release: boolean,
  ) {}

  /**
   * Downloads the package into the app's external storage as "qnvt<milliseconds>.apk" and, when it
   * is complete and its SHA-256 is `sha256`, hands it to the system installer. Nothing happens while
   * a download runs.
   */
  async downloadApk(url: string, sha256: string): Promise<DownloadOutcome> {
    if (this.downloading) return 'running'
    if (!acceptedPackageAddress(url, this.release)) {
      ToastUtils.showToast(BAD_ADDRESS)
      return 'refused'
    }
    const handle = new AbortController()
    this.cancelHandle = handle
    this.setProgress(0)
    this.downloading = true
    let file: DownloadedFile
    try {
      file = await this.installer.download(url, `qnvt${Date.now()}.apk`, {
        signal: handle.signal,
        onProgress: (received, total) => {
          // An unknown total (−1) reports nothing; a cancelled download reports no more.
          if (total > 0 && !handle.signal.aborted) this.setProgress(received / total)
        },
      })
    } catch {
      // Cancelled: cancelUpdate has already put everything back. Otherwise the transfer failed.
      if (handle.signal.aborted) return 'cancelled'
      this.downloading = false
      this.setProgress(0)
      ToastUtils.showToast(DOWNLOAD_FAILED)
      return 'failed'
    }
    if (handle.signal.aborted) {
      await this.installer.remove(file.path).catch(() => undefined)
      return 'cancelled'
    }
    this.downloading = false
    if (file.status !== 200) {
      // Answered, but with no package (a missing file, a server error): said like a broken transfer.
      await this.installer.remove(file.path).catch(() => undefined)
      this.setProgress(0)
      ToastUtils.showToast(DOWNLOAD_FAILED)
      return 'failed'
    }
    this.setProgress(1)
    await this.install(file, sha256)
    return 'done'
  }

  /** Stops the running download; the service is idle again at once. */
  cancelUpdate(): void {
    this.downloading = false
    this.setProgress(0)
    try {
      this.cancelHandle?.abort('取消下载')
    } catch {
      // nothing to cancel
    }
  }

  /**
   * Only a package whose hash is the announced one reaches the installer; any other (a tampered or
   * truncated file, or an announcement without a hash) is deleted.
   */
  private async install(file: DownloadedFile, sha256: string): Promise<void> {
    const expected = sha256.trim().toLowerCase()
    if (!/^[0-9a-f]{64}$/.test(expected) || file.sha256 !== expected) {
      await this.installer.remove(file.path).catch(() => undefined)
      ToastUtils.showToast(INSTALL_FAILED)
      return
    }
    try {
      await this.installer.install(file.path)
    } catch {
      ToastUtils.showToast(INSTALL_FAILED)
    }
  }

  private setProgress(progress: number): void {
    this.progress = progress
    this.progressListener?.(progress)
  }
}
