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
    const reply = await Api.appService.post('/home/upload', null, { file })
    if (reply.status !== 0) return null
    const data = reply.data
    if (data === null || typeof data !== 'object') return new UploadResult()
    const record = data as Record<string, unknown>
    return new UploadResult(text(record.url), text(record.path))
  }
}
