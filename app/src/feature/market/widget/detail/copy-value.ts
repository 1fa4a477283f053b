import { ToastUtils } from '@/basekit/utils/toast-utils'
import { copyText } from '@/platform/clipboard'

/** Puts a value on the clipboard and says so; must run inside the tap (browsers allow copying only then). */
export async function copyValue(value: string): Promise<void> {
  const copied = await copyText(value)
  ToastUtils.showToast(copied ? '已复制到粘贴板' : '复制失败')
}
