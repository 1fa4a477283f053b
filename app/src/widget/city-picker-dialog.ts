import CityPicker from './CityPicker.vue'
import type { CityPickerResult, RegionSource } from './city-picker'
import { presentOverlay } from './overlay'

export type { CityPickerResult, RegionEntry } from './city-picker'

/**
 * Shows the region picker. Completes with (province, city, district) when the member confirms, a
 * level without regions being absent, or null when the member cancels.
 */
export async function showCityPicker(source?: RegionSource): Promise<CityPickerResult | null> {
  const overlay = presentOverlay<CityPickerResult>(CityPicker, {
    source,
    onConfirm: (result: CityPickerResult) => overlay.close(result),
  })
  return (await overlay.closed) ?? null
}
