import type { JsonMap } from '@/basekit/network/core-http'
import { presentOverlay } from '@/widget/overlay'
import type { PackagesController } from '../controller/packages-controller'
import PackagesBuyPage from './PackagesBuyPage.vue'

/** Opens the purchase dialog of an offer over the package page, buying through the page's controller. */
export async function showPackagesBuy(offer: JsonMap, controller: PackagesController): Promise<void> {
  const overlay = presentOverlay<void>(PackagesBuyPage, { offer, controller })
  await overlay.closed
}
