import { SPUtils } from './utils/sp-utils'
import { SysUiUtils } from './utils/sys-ui-utils'

export const BaseKit = {
  /** Opens the preference store (awaited: nothing may read it before) and styles the status bar. */
  async run(): Promise<void> {
    await SPUtils.init()
    SysUiUtils.setSystemUiOverlayStyle()
  },
}
