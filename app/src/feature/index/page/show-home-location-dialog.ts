import type { UserController } from '@/feature/my/controller/user-controller'
import { presentOverlay } from '@/widget/overlay'
import HomeLocationDialog from './HomeLocationDialog.vue'

/** Shows the home-location dialog; completes when it has closed (chosen, or closed unchanged). */
export async function showHomeLocationDialog(user: UserController): Promise<void> {
  const overlay = presentOverlay<void>(HomeLocationDialog, { user }, { backDismissible: true })
  await overlay.closed
}
