import type { JsonMap } from '@/basekit/network/core-http'
import { Api } from './api'

/** What the service answers for an uploaded file. */
export class UploadResult {
  constructor(
    /** The address under which the file can be shown. */
    readonly url?: string,
    /** The file's path on the service: the value screens send back. */
    readonly path?: string,
  ) {}
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined)

export class UploadService {
  /**
   * Uploads one file (the multipart part `file`, nothing else, so the request is not signed).
   * Nothing when the upload failed; the upload shows no message, each caller decides what to say.
   */
  static async uploadFile(file: File): Promise<UploadResult | null> {
    return UploadService.resultOf(await UploadService.send(file))
  }

  /** The upload request itself: its envelope, for a caller that says why an upload failed. */
  static send(file: File): Promise<JsonMap> {
    return Api.appService.post('/home/upload', null, { file })
  }

  /** The result an upload's envelope carries; nothing for a refusal or a failed request. */
  static resultOf(reply: JsonMap): UploadResult | null {
    if (reply.status !== 0) return null
    const data = reply.data
    if (data === null || typeof data !== 'object') return new UploadResult()
    const record = data as Record<string, unknown>
    return new UploadResult(text(record.url), text(record.path))
  }
}
