import { Get } from '@/basekit/controller'
import { ToastUtils } from '@/basekit/utils/toast-utils'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import {
  DOWNLOAD_FAILED,
  ENDED_WITHOUT_PACKAGE,
  type DownloadOutcome,
} from '@/feature/common/service/update-service'
import { UpdateViewModel } from '@/feature/common/service/update-view-model'
import UpdateProgress from './UpdateProgress.vue'

/**
 * The download dialog (Android): starts the download at once, or, while one runs, shows its
 * progress. "取消更新" cancels it and closes; "后台下载" and a tap outside only close, the download
 * going on. A download that cannot start or breaks off closes it too, with its toast: a bar left at
 * 0 % would wait for nothing. Completes when the dialog is closed.
 */
export async function showUpdateDialog(downloadDirectUrl: string, sha256: string): Promise<void> {
  const vm = Get.put(new UpdateViewModel())
  const download = vm.downloadApk(downloadDirectUrl, sha256).catch((): DownloadOutcome => {
    // The platform could not be asked (storage, permission): nothing was started.
    ToastUtils.showToast(DOWNLOAD_FAILED)
    return 'failed'
  })
  try {
    await showCustomDialog((close) => close(), {
      title: '正在下载更新...',
      contentChild: UpdateProgress,
      leftText: '取消更新',
      rightText: '后台下载',
      leftClickCallback: (close) => {
        vm.cancelUpdate()
        close()
      },
      onOpen: (close) => {
        void download.then((outcome) => {
          if (ENDED_WITHOUT_PACKAGE.includes(outcome)) close()
        })
      },
    })
  } finally {
    Get.remove(UpdateViewModel)
  }
}
