import { Get } from '@/basekit/controller'
import { showCustomDialog } from '@/feature/common/dialog/common-dialog'
import { UpdateViewModel } from '@/feature/common/service/update-view-model'
import UpdateProgress from './UpdateProgress.vue'

/**
 * The download dialog (Android): starts the download at once, or, while one runs, shows its
 * progress. "取消更新" cancels it and closes; "后台下载" and a tap outside only close, the download
 * going on. Completes when the dialog is closed.
 */
export async function showUpdateDialog(downloadDirectUrl: string, sha256: string): Promise<void> {
  const vm = Get.put(new UpdateViewModel())
  void vm.downloadApk(downloadDirectUrl, sha256)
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
    })
  } finally {
    Get.remove(UpdateViewModel)
  }
}
