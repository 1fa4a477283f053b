import { setStatusBarStyle } from '@/platform/status-bar'
import { Log } from './log'

export const SysUiUtils = {
  /** Transparent status bar, dark icons (the light-background style). */
  setSystemUiOverlayStyle(): void {
    setStatusBarStyle().catch((error: unknown) => Log.d(`状态栏设置失败: ${String(error)}`))
  },
}
