/*
 * Checks that a browser's installation id is read from localStorage or made once and kept there,
 * and that the build number is the fallback passed in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { getBuildNumber, getDeviceId, WEB_DEVICE_ID_KEY } from './device-info'

const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

describe('device info in a browser', () => {
  // An id left in storage by one test would be answered in the next.
  afterEach(() => localStorage.clear())

  it('keeps the id a browser already has under the old key', async () => {
    localStorage.setItem(WEB_DEVICE_ID_KEY, 'kept-id-1')
    expect(await getDeviceId()).toBe('kept-id-1')
  })

  it('makes one random id, stores it and answers the same one afterwards', async () => {
    const first = await getDeviceId()
    expect(first).toMatch(UUID4)
    expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(first)
    expect(await getDeviceId()).toBe(first)
    // With the stored id gone a new one is made, so the answer above came from storage, not
    // memory.
    localStorage.clear()
    expect(await getDeviceId()).not.toBe(first)
  })

  it('answers the build setting as the build number', async () => {
    expect(await getBuildNumber(7)).toBe(7)
  })
})
