// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { boundaryOf, decodeMultipart } from './multipart'

/** The body and content type Node's own fetch writes for a form. */
async function encoded(form: FormData): Promise<{ body: Buffer; type: string }> {
  // Nothing is sent to this address: building the Request is enough to serialise the form and pick
  // a boundary. Body and header must come from the same Request, because each one gets its own
  // boundary and only its own header names it.
  const request = new Request('http://127.0.0.1/', { method: 'POST', body: form })
  return { body: Buffer.from(await request.arrayBuffer()), type: request.headers.get('content-type') ?? '' }
}

describe('the multipart decoder', () => {
  // A form writes every line break of a text value as CR LF, a lone CR or LF included.
  it.each([
    ['a plain value', 'abc', 'abc'],
    ['an empty value', '', ''],
    ['a lone carriage return', 'a\rb', 'a\r\nb'],
    ['a lone line feed', 'a\nb', 'a\r\nb'],
    ['line breaks inside and at both ends', '\r\nline one\r\nline two\r\n', '\r\nline one\r\nline two\r\n'],
    ['a blank line', 'head\r\n\r\nbody', 'head\r\n\r\nbody'],
    ['text that looks like a boundary', '\r\n--not-the-boundary\r\n', '\r\n--not-the-boundary\r\n'],
    ['Chinese text and an emoji', '李四 付款成功 🎉', '李四 付款成功 🎉'],
  ])('keeps %s', async (_case, value, received) => {
    // The fields on either side show where the value ends: a decoder that cut it short or read too
    // far would also change the number of parts or the text of "after".
    const form = new FormData()
    form.append('before', 'x')
    form.append('value', value)
    form.append('after', 'y')
    const { body, type } = await encoded(form)
    const parts = decodeMultipart(body, type)
    // The boundary look-alike stays in the value because the decoder searches for a line break,
    // two dashes and the full boundary, not for the dashes alone.
    expect(parts.map((p) => [p.name, p.filename, p.data.toString('utf8')])).toEqual([
      ['before', null, 'x'],
      ['value', null, received],
      ['after', null, 'y'],
    ])
  })

  it('keeps a file byte for byte, with its name and type', async () => {
    // Every byte value, and the line break and dashes a boundary starts with, inside the file.
    const bytes = Uint8Array.from([...Array(256).keys(), 13, 10, 45, 45, 13, 10, 13, 10])
    const form = new FormData()
    form.append('id', '7')
    // The quotes in the file name travel as %22 and become quotes again in the decoder's unquote.
    form.append('file', new Blob([bytes], { type: 'image/png' }), '付款 "1".png')
    const { body, type } = await encoded(form)
    const [id, file] = decodeMultipart(body, type)
    expect([id.name, id.data.toString()]).toEqual(['id', '7'])
    expect([file.name, file.filename, file.type]).toEqual(['file', '付款 "1".png', 'image/png'])
    // The file is 264 bytes long and ends in two line breaks of its own; the decoder takes off
    // just the one that belongs to the next boundary.
    expect(Uint8Array.from(file.data)).toEqual(bytes)
  })

  // The body starts with 10 bytes of preamble, so the first boundary is found by its leading line
  // break at 8. Adding 2 for the break and 7 for the delimiter gives 17, where the tab and space
  // are skipped. Reading stops at the closing dashes, so the epilogue is not looked at.
  it('reads a body written by hand: preamble, quoted boundary, padding, epilogue, no part type', () => {
    const body = Buffer.from(
      'preamble\r\n' +
        "--b'(1)\t \r\n" +
        'content-disposition: form-data; name=plain\r\n\r\n' +
        'one\r\n' +
        "--b'(1)\r\n" +
        'Content-Disposition: form-data; name="quoted \\"x\\""; filename="a.txt"\r\n' +
        'Content-Type: text/plain\r\n\r\n' +
        'two\r\n\r\n' +
        "--b'(1)--\r\nepilogue",
    )
    // Only the quoted form can hold a space; an unquoted boundary ends at the first space or
    // semicolon.
    expect(boundaryOf(`multipart/form-data; boundary="b'(1) x"`)).toBe("b'(1) x")
    const parts = decodeMultipart(body, "multipart/form-data; charset=utf-8; boundary=b'(1)")
    expect(parts.map((p) => [p.name, p.filename, p.type, p.data.toString()])).toEqual([
      ['plain', null, null, 'one'],
      ['quoted "x"', 'a.txt', 'text/plain', 'two\r\n'],
    ])
  })

  // Each body reaches a different throw in the decoder, in the order of its name here: no next
  // boundary, no first one, no name in the headers, no blank line.
  it.each([
    ['no closing boundary', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\none'],
    ['no boundary at all', 'name=a'],
    ['a part without a name', '--b\r\nContent-Type: text/plain\r\n\r\none\r\n--b--'],
    ['a part without the blank line', '--b\r\nContent-Disposition: form-data; name="a"\r\n--b--'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeMultipart(Buffer.from(text), 'multipart/form-data; boundary=b')).toThrow()
  })

  it('refuses a body of another type', () => {
    // A null boundary makes the decoder throw before it looks at the body.
    expect(boundaryOf('application/x-www-form-urlencoded')).toBeNull()
    expect(() => decodeMultipart(Buffer.from('a=1'), 'application/json')).toThrow()
  })
})
