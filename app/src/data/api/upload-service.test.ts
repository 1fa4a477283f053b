// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { httpFailure, notJson, ok, refuse, startStandIn, type StandIn } from '@/testing/stand-in-service'
import { UploadResult, UploadService } from './upload-service'

let service: StandIn

beforeAll(async () => {
  service = await startStandIn({ token: 'token-for-upload-test' })
})
afterAll(() => service.close())
beforeEach(() => service.reset())

/**
 * The name, type and 1234 zero bytes are what the first test expects to find again in the recorded
 * part, so changing one here means changing it there.
 */
const picture = () => new File([new Uint8Array(1234)], 'IMG_0042.png', { type: 'image/png' })

describe('UploadService.uploadFile', () => {
  it('sends the file as the one part "file", unsigned, and returns url and path', async () => {
    service.routes['POST /home/upload'] = () =>
      ok({ url: 'http://127.0.0.1/uploads/a.png', path: '/uploads/a.png' })
    const result = await UploadService.uploadFile(picture())
    expect(result).toEqual(new UploadResult('http://127.0.0.1/uploads/a.png', '/uploads/a.png'))
    const [sent] = service.calls('POST /home/upload')
    // The body is null beside the file, so no ordinary field arrives and no signature is made, yet
    // the token still goes out.
    expect([sent.fields, sent.signed, sent.token]).toEqual([{}, false, 'token-for-upload-test'])
    expect(sent.files).toEqual({ file: { name: 'IMG_0042.png', size: 1234, type: 'image/png' } })
  })

  // Only `status` 0 gives a result object, even when its path is undefined. The other three cases
  // must all come back as null, so a caller needs just one check for failure.
  it.each([
    {
      name: 'status 0 without a path',
      reply: ok({ url: 'http://h/x.png' }),
      result: new UploadResult('http://h/x.png', undefined),
    },
    { name: 'a refusal', reply: refuse('只能上传图片'), result: null },
    { name: 'a reply that is not JSON', reply: notJson(), result: null },
    { name: 'an HTTP error', reply: httpFailure(502, 'bad gateway'), result: null },
  ])('$name', async ({ reply, result }) => {
    service.routes['POST /home/upload'] = () => reply
    expect(await UploadService.uploadFile(picture())).toEqual(result)
  })
})
