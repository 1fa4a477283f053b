// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Picker } from 'vant'
import { Nav } from '@/basekit/navigation'
import type { JsonMap } from '@/basekit/network/core-http'
import CityPicker from './CityPicker.vue'
import type { RegionSource } from './city-picker'
import { showCityPicker } from './city-picker-dialog'

/**
 * Keyed by parent id, with "0" for the provinces. The first province leads down to districts, the
 * second has one city with one district, and the third has a city whose district list is empty.
 */
const REGIONS: Record<string, JsonMap[]> = {
  '0': [
    { name: '北京市', value: '11' },
    { name: '河北省', value: '13' },
    { name: '山西省', value: '14' },
  ],
  '11': [{ name: '北京市', value: '1101' }],
  '1101': [
    { name: '东城区', value: '110101' },
    { name: '西城区', value: '110102' },
  ],
  '13': [{ name: '石家庄市', value: '1301' }],
  '1301': [{ name: '长安区', value: '130102' }],
  '14': [{ name: '太原市', value: '1401' }],
  '1401': [],
}

/** The service's region list; the parents in `slow` answer only when the test lets them. */
function regionService(slow: string[] = []) {
  // asked keeps the order of requests, signals the latest abort signal per parent, and held the
  // replies waiting for release.
  const asked: string[] = []
  const signals = new Map<string, AbortSignal>()
  const held = new Map<string, () => void>()
  const source: RegionSource = (parent, signal) => {
    // The provinces are asked for with the number 0 and lower levels with text ids, so both are
    // brought to one key type.
    const key = String(parent)
    asked.push(key)
    signals.set(key, signal)
    const reply = { status: 0, message: '', data: REGIONS[key] ?? [] }
    if (!slow.includes(key)) return Promise.resolve(reply)
    // Answers even when cancelled, as a reply already on its way would.
    return new Promise<JsonMap>((resolve) => held.set(key, () => resolve(reply)))
  }
  return { source, asked, signals, release: (key: string) => held.get(key)?.() }
}

/**
 * Reads the wheel's texts from the rendered page, so it checks what the member sees rather than
 * the state behind it.
 */
const column = (wrapper: ReturnType<typeof mount>, index: number) =>
  wrapper
    .findAll('.van-picker-column')
    [index].findAll('.van-picker-column__item')
    .map((item) => item.text())

/**
 * Emits the wheel's change event directly instead of simulating a drag. The other indexes are 0,
 * which suits a turn of the province wheel, where city and district start again from the first
 * entry.
 */
function turn(wrapper: ReturnType<typeof mount>, columnIndex: number, index: number): void {
  const selectedIndexes = [0, 0, 0]
  selectedIndexes[columnIndex] = index
  wrapper
    .findComponent(Picker)
    .vm.$emit('change', { columnIndex, selectedIndexes, selectedValues: [], selectedOptions: [] })
}

afterEach(async () => {
  // Overlays live outside the mounted wrapper, so each is closed through navigation, and the next
  // test waits until the host element has left the page.
  while (Nav.hasOverlay) Nav.back()
  await vi.waitFor(() => expect(document.querySelector('.app-overlay-host')).toBeNull())
})

describe('CityPicker', () => {
  it('opens on the first province with its cities and the districts of its first city', async () => {
    const service = regionService()
    const wrapper = mount(CityPicker, { props: { show: true, source: service.source } })
    await flushPromises()
    // The levels load one after the other, because each request needs the id of the first entry in
    // the previous reply.
    expect(service.asked).toEqual(['0', '11', '1101'])
    expect(column(wrapper, 0)).toEqual(['北京市', '河北省', '山西省'])
    expect(column(wrapper, 1)).toEqual(['北京市'])
    expect(column(wrapper, 2)).toEqual(['东城区', '西城区'])
  })

  it('turning the province wheel twice quickly shows only the second province’s cities', async () => {
    const service = regionService(['13'])
    const wrapper = mount(CityPicker, { props: { show: true, source: service.source } })
    await flushPromises()

    // No flush between the two turns: the request for "13" is still open when the second turn
    // cancels it.
    turn(wrapper, 0, 1)
    turn(wrapper, 0, 2)
    await flushPromises()
    expect(service.signals.get('13')?.aborted).toBe(true)
    expect(column(wrapper, 1)).toEqual(['太原市'])

    // The first province's reply lands late; it must not replace the second one's cities.
    service.release('13')
    await flushPromises()
    expect(column(wrapper, 1)).toEqual(['太原市'])
    // Had the late reply been accepted, it would have gone on to load the districts of its first
    // city, "1301".
    expect(service.asked).not.toContain('1301')
  })

  it('confirms a city without districts as province and city, with no district', async () => {
    const service = regionService()
    const wrapper = mount(CityPicker, { props: { show: true, source: service.source } })
    await flushPromises()
    turn(wrapper, 0, 2)
    await flushPromises()
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')
      ?.trigger('click')
    await flushPromises()
    // The outer list holds the emitted events, the next one the event's arguments, and the
    // innermost the province, city and district.
    expect(wrapper.emitted('confirm')).toEqual([[[REGIONS['0'][2], REGIONS['14'][0], undefined]]])
  })

  it('confirms only what belongs to the choice, also while its cities are still loading', async () => {
    const service = regionService(['13'])
    const wrapper = mount(CityPicker, { props: { show: true, source: service.source } })
    await flushPromises()
    turn(wrapper, 0, 1)
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')
      ?.trigger('click')
    // Confirming waits for the running requests, so nothing is emitted while the reply for "13" is
    // held.
    expect(wrapper.emitted('confirm')).toBeUndefined()
    service.release('13')
    await flushPromises()
    // After the release the districts of "1301" are loaded as well, and the wait covers that
    // follow-up request, so all three levels belong to the second province.
    expect(wrapper.emitted('confirm')).toEqual([[[REGIONS['0'][1], REGIONS['13'][0], REGIONS['1301'][0]]]])
  })

  it('keeps the lists it has when a request fails', async () => {
    const service = regionService()
    // Only the request for "13" fails, as an envelope with a non-zero status rather than a thrown
    // error; the rest goes to the normal source.
    const failing: RegionSource = (parent, signal) =>
      String(parent) === '13'
        ? Promise.resolve({ status: -5000, message: 'timeout', data: null })
        : service.source(parent, signal)
    const wrapper = mount(CityPicker, { props: { show: true, source: failing } })
    await flushPromises()
    turn(wrapper, 0, 1)
    await flushPromises()
    // The wheel still shows the first province's city although the second province is chosen.
    expect(column(wrapper, 1)).toEqual(['北京市'])
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '确定')
      ?.trigger('click')
    await flushPromises()
    // The cities on the wheel belong to another province: nothing is confirmed for the lower levels.
    expect(wrapper.emitted('confirm')).toEqual([[[REGIONS['0'][1], undefined, undefined]]])
  })

  it('showCityPicker completes with null on "取消"', async () => {
    const result = showCityPicker(regionService().source)
    await flushPromises()
    ;[...document.querySelectorAll<HTMLButtonElement>('.city-picker button')]
      .find((b) => b.textContent?.trim() === '取消')
      ?.click()
    // Cancelling closes the overlay without a result, which showCityPicker turns into null.
    expect(await result).toBeNull()
  })
})
