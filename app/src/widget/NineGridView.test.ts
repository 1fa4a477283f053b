// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { UploadResult, UploadService } from '@/data/api/upload-service'
import NineGridView from './NineGridView.vue'
import { pathOfAddress } from './nine-grid'

// The album is the device's; the test hands over the pictures the member "picks".
const picked: (File | null)[] = []
// The factory is hoisted above the imports, but picked is read only when a picture is asked for,
// by which time it exists. An empty queue answers null, like a member who backs out.
vi.mock('@/platform/camera', () => ({
  pickPicture: vi.fn(() => Promise.resolve(picked.shift() ?? null)),
}))

const picture = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

/**
 * The three addresses differ in port, query and scheme, so the path tests cover each of these
 * parts.
 */
const A = 'https://cdn.example.com/uploads/a.png'
const B = 'https://cdn.example.com:8443/uploads/2024/b.jpg?v=2'
const C = 'http://127.0.0.1:8080/uploads/c.webp'

/**
 * The add tile is a cell too and must be left out, or every count would be one too high.
 */
const cells = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('.nine-grid__cell:not(.nine-grid__add)')
/**
 * Takes the first argument of the latest "changed" event, or undefined when none was emitted.
 */
const lastReport = (wrapper: ReturnType<typeof mount>) => (wrapper.emitted('changed') ?? []).at(-1)?.[0]

beforeEach(() => {
  // Emptied in place, since the mock keeps reading this same array.
  picked.length = 0
})
afterEach(() => vi.restoreAllMocks())

describe('pathOfAddress', () => {
  // Scheme, host and port are dropped while the query stays; a value that is already a path passes
  // unchanged.
  it.each([
    [A, '/uploads/a.png'],
    [B, '/uploads/2024/b.jpg?v=2'],
    [C, '/uploads/c.webp'],
    ['/uploads/d.png', '/uploads/d.png'],
  ])('%s → %s', (address, path) => {
    expect(pathOfAddress(address)).toBe(path)
  })
})

describe('NineGridView', () => {
  it('removing the first of three reports the other two, in order', async () => {
    const wrapper = mount(NineGridView, { props: { initialPictures: [A, B, C], maximum: 3 } })
    // Mounting with pictures is no change, so the parent hears nothing until the member acts.
    expect(wrapper.emitted('changed')).toBeUndefined()
    await cells(wrapper)[0].find('.nine-grid__close').trigger('click')
    // Reports carry paths, not the full addresses that were passed in.
    expect(lastReport(wrapper)).toEqual(['/uploads/2024/b.jpg?v=2', '/uploads/c.webp'])
    expect(cells(wrapper)).toHaveLength(2)
    expect(wrapper.find('.nine-grid__add').exists()).toBe(true)
  })

  it('reports the initial pictures’ paths together with a new upload, and only from then on', async () => {
    vi.spyOn(UploadService, 'uploadFile').mockResolvedValue(
      new UploadResult('http://h/uploads/n.png', '/uploads/n.png'),
    )
    const wrapper = mount(NineGridView, { props: { initialPictures: [A, B], maximum: 3 } })
    await flushPromises()
    // Checked after a flush, so an event emitted late by mounting would be caught as well.
    expect(wrapper.emitted('changed')).toBeUndefined()

    picked.push(picture('n.png'))
    await wrapper.find('.nine-grid__add').trigger('click')
    await flushPromises()
    // The upload joins at the end, and its path is reported rather than its address.
    expect(lastReport(wrapper)).toEqual(['/uploads/a.png', '/uploads/2024/b.jpg?v=2', '/uploads/n.png'])
  })

  it('toasts "最大1张" when the maximum is reached, and the add tile stays', async () => {
    const wrapper = mount(NineGridView, { props: { initialPictures: [A], maximum: 1 } })
    await wrapper.find('.nine-grid__add').trigger('click')
    // The toast's code arrives with the first message.
    await vi.waitFor(() => expect(document.body.textContent).toContain('最大1张'))
    expect(wrapper.find('.nine-grid__add').exists()).toBe(true)
  })

  it('shows a pending cell while uploading; a failed upload is marked, reports nothing and can be removed', async () => {
    // Holds the resolve function of the running upload, so the test decides when and how it ends.
    let answer: (result: UploadResult | null) => void = () => {}
    vi.spyOn(UploadService, 'uploadFile').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    )
    const wrapper = mount(NineGridView, { props: { maximum: 3 } })
    picked.push(picture('x.png'))
    await wrapper.find('.nine-grid__add').trigger('click')
    await flushPromises()
    expect(cells(wrapper)[0].attributes('data-state')).toBe('pending')
    // A pending cell offers no close button, so an upload cannot be removed while it runs.
    expect(cells(wrapper)[0].find('.nine-grid__close').exists()).toBe(false)

    // null is how the upload service's answer says that the upload failed.
    answer(null)
    await flushPromises()
    expect(cells(wrapper)[0].text()).toContain('上传失败')
    expect(wrapper.emitted('changed')).toBeUndefined()
    await cells(wrapper)[0].find('.nine-grid__close').trigger('click')
    expect(cells(wrapper)).toHaveLength(0)
    // Removing the failed cell does report, although its picture was never part of a report: the
    // list is simply empty.
    expect(lastReport(wrapper)).toEqual([])
  })

  it('fills the right slot when an earlier one is removed during the upload', async () => {
    let answer: (result: UploadResult | null) => void = () => {}
    vi.spyOn(UploadService, 'uploadFile').mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    )
    const wrapper = mount(NineGridView, { props: { initialPictures: [A], maximum: 3 } })
    picked.push(picture('y.png'))
    await wrapper.find('.nine-grid__add').trigger('click')
    await flushPromises()
    // The upload began in the second slot; removing the first moves it to the front. A result
    // written back by its old index would miss it.
    await cells(wrapper)[0].find('.nine-grid__close').trigger('click')
    // The pending picture has no path yet, so it is left out of this report.
    expect(lastReport(wrapper)).toEqual([])

    answer(new UploadResult('http://h/uploads/y.png', '/uploads/y.png'))
    await flushPromises()
    expect(lastReport(wrapper)).toEqual(['/uploads/y.png'])
    // Exactly one finished cell remains: the result filled the existing slot and did not add
    // another.
    expect(cells(wrapper).map((cell) => cell.attributes('data-state'))).toEqual(['done'])
  })

  it('does nothing when the member backs out of the album', async () => {
    const upload = vi.spyOn(UploadService, 'uploadFile')
    const wrapper = mount(NineGridView, { props: { maximum: 3 } })
    await wrapper.find('.nine-grid__add').trigger('click')
    await flushPromises()
    // Without a picked file the run stops before the upload, and no pending cell is left behind.
    expect(upload).not.toHaveBeenCalled()
    expect(cells(wrapper)).toHaveLength(0)
  })
})
