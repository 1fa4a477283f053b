// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { documentAddress, lessonPlayer } from './controller/study-controller'

describe('which player a lesson gets', () => {
  // A type sent as the text "2" counts as 2. Type 1 has no player even with a file, and a missing,
  // null or empty file rules one out before the type is read.
  it.each([
    [{ type: 2, video: 'http://x/v.webm' }, 'video'],
    [{ type: 3, video: 'http://x/a.wav' }, 'audio'],
    [{ type: 1, video: 'http://x/v.webm' }, null],
    [{ type: 2 }, null],
    [{ type: 2, video: null }, null],
    [{ type: 3, video: '' }, null],
    [{ type: '2', video: 'http://x/v.webm' }, 'video'],
  ])('%o → %s', (detail, player) => {
    expect(lessonPlayer(detail)).toBe(player)
  })
})

describe('the document as a data address', () => {
  it.each([['<p>用户协议</p>'], ['<h3>隐私 & "政策"</h3>😀'], ['']])('%s is UTF-8 in Base64', (html) => {
    const address = documentAddress(html)
    const prefix = 'data:text/html;charset=utf-8;base64,'
    expect(address.startsWith(prefix)).toBe(true)
    // `atob` gives one character per byte, so the bytes must be rebuilt and decoded as UTF-8
    // before characters beyond ASCII compare equal.
    const bytes = Uint8Array.from(atob(address.slice(prefix.length)), (c) => c.charCodeAt(0))
    expect(new TextDecoder().decode(bytes)).toBe(html)
  })
})
