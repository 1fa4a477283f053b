// @vitest-environment happy-dom
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import AudioPanel from './AudioPanel.vue'

// Each panel is attached to the shared document, so it is unmounted after its test to keep it from
// taking part in the next one.
enableAutoUnmount(afterEach)

/** An audio element whose clock, length and play state the test sets, as the media engine would. */
function fakePlayer() {
  // A real element, so listeners, attributes and events work as usual; only the playback state is
  // overridden.
  const player = document.createElement('audio')
  player.src = 'http://127.0.0.1:9/lesson.wav'
  let duration = Number.NaN
  let currentTime = 0
  let paused = true
  // `duration` and `paused` have no setter and change only through the helpers below. Writing
  // `currentTime` moves the clock without firing an event, unlike `set`.
  Object.defineProperties(player, {
    duration: { get: () => duration },
    currentTime: { get: () => currentTime, set: (t: number) => (currentTime = t) },
    paused: { get: () => paused },
    ended: { get: () => false },
  })
  // The state changes before the event goes out, so a listener that reads `paused` already sees
  // the new value.
  const play = vi.fn(() => {
    paused = false
    player.dispatchEvent(new Event('play'))
    return Promise.resolve()
  })
  const pause = vi.fn(() => {
    paused = true
    player.dispatchEvent(new Event('pause'))
  })
  player.play = play
  player.pause = pause
  return Object.assign(player, {
    mocks: { play, pause },
    // With both fields given, the length is announced before the position; an omitted field keeps
    // its value and fires nothing.
    set(fields: { duration?: number; currentTime?: number }) {
      if (fields.duration !== undefined) {
        duration = fields.duration
        player.dispatchEvent(new Event('durationchange'))
      }
      if (fields.currentTime !== undefined) {
        currentTime = fields.currentTime
        player.dispatchEvent(new Event('timeupdate'))
      }
    },
  })
}

/**
 * The panel must be in the document to hold the focus, and playback starts only after a frame,
 * hence the wait before anything is checked.
 */
async function panelWith(player: HTMLAudioElement) {
  const wrapper = mount(AudioPanel, { props: { player }, attachTo: document.body })
  await new Promise((resolve) => requestAnimationFrame(resolve))
  await flushPromises()
  return wrapper
}

const times = (wrapper: Awaited<ReturnType<typeof panelWith>>) => [
  wrapper.find('.audio-panel__position').text(),
  wrapper.find('.audio-panel__total').text(),
]

describe('AudioPanel', () => {
  it('starts playing after its first frame and follows the player', async () => {
    const player = fakePlayer()
    const wrapper = await panelWith(player)
    expect(player.mocks.play).toHaveBeenCalledTimes(1)
    expect(wrapper.find('button').attributes('aria-label')).toBe('暂停')
    expect(times(wrapper)).toEqual(['', ''])

    player.set({ duration: 205 })
    await flushPromises()
    // No position has been reported yet, so the left time shows the total as well: 205 s is 3 min
    // 25 s.
    expect(times(wrapper)).toEqual(['0:03:25', '0:03:25'])
    player.set({ currentTime: 61.4 })
    await flushPromises()
    expect(times(wrapper)).toEqual(['0:01:01', '0:03:25'])

    // Only the event is sent: the fake still says it is not paused, not ended and at 61.4 s, so
    // the button and the zero position must come from the event itself.
    player.dispatchEvent(new Event('ended'))
    await flushPromises()
    expect(wrapper.find('button').attributes('aria-label')).toBe('播放')
    expect(times(wrapper)).toEqual(['0:00:00', '0:03:25'])
  })

  it('pauses on its button and when it loses the focus, and resumes where it was', async () => {
    const player = fakePlayer()
    const wrapper = await panelWith(player)
    player.set({ duration: 100, currentTime: 40 })
    await wrapper.find('button').trigger('click')
    expect(player.mocks.pause).toHaveBeenCalledTimes(1)
    expect(wrapper.find('button').attributes('aria-label')).toBe('播放')

    // Moves the clock silently, so 40 remains the last position the panel was told; resuming has
    // to seek back there.
    player.currentTime = 0
    await wrapper.find('button').trigger('click')
    expect(player.currentTime).toBe(40)
    // Resuming puts the focus on the panel itself, which the next step relies on to take it away.
    expect(document.activeElement).toBe(wrapper.find('.audio-panel').element)

    // Another control takes the focus: the lesson stops talking.
    const other = document.createElement('input')
    document.body.append(other)
    other.focus()
    await flushPromises()
    expect(player.mocks.pause).toHaveBeenCalledTimes(2)
    expect(wrapper.find('button').attributes('aria-label')).toBe('播放')
    // Auto-unmounting covers only mounted wrappers, so this input is removed by hand.
    other.remove()
  })

  it('lets go of the player when it goes away', async () => {
    const player = fakePlayer()
    const wrapper = await panelWith(player)
    player.set({ duration: 12 })
    wrapper.unmount()
    expect(player.mocks.pause).toHaveBeenCalled()
    expect(player.hasAttribute('src')).toBe(false)
    // No longer followed: events after leaving change nothing and raise nothing.
    expect(() => player.set({ currentTime: 5, duration: 30 })).not.toThrow()
  })
})
