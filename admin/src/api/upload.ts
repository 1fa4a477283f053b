import { ElMessage } from 'element-plus'
import { adminUrl, currentCsrfToken, noteReply, type Query, type Reply } from './client'

/**
 * An upload to the console's interface with its progress: fetch has no upload progress, so this is
 * the one place the console uses XMLHttpRequest. The reply is the service's envelope, as elsewhere.
 */
export function upload<T>(
  path: string,
  form: FormData,
  onProgress: (percent: number) => void,
  query?: Query,
): Promise<Reply<T>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', adminUrl(path, query))
    xhr.withCredentials = true
    xhr.setRequestHeader('x-csrf-token', currentCsrfToken())
    xhr.setRequestHeader('accept', 'application/json')
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(Math.min(100, Math.round((event.loaded / event.total) * 100)))
    }
    const fail = (message: string): void => {
      ElMessage.error(message)
      resolve({ ok: false, status: -1, message })
    }
    xhr.onerror = () => fail('网络异常，请检查网络后重试')
    xhr.onload = () => {
      noteReply(xhr.status)
      let envelope: { status: number; message: string; data: unknown }
      try {
        envelope = JSON.parse(xhr.responseText) as typeof envelope
      } catch {
        fail(xhr.status === 413 ? '文件过大' : '上传失败，请重试')
        return
      }
      if (envelope.status !== 0) {
        if (envelope.status !== 401) ElMessage.error(envelope.message || '上传失败')
        resolve({ ok: false, status: envelope.status, message: envelope.message })
        return
      }
      onProgress(100)
      resolve({ ok: true, data: envelope.data as T })
    }
    xhr.send(form)
  })
}

/** Pictures the service takes, checked here first so a wrong file is refused before it is sent. */
export const PICTURE_TYPES = ['image/jpeg', 'image/png', 'image/webp']
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024

export function pictureRefusal(file: File): string | null {
  if (!PICTURE_TYPES.includes(file.type)) return '只支持 JPEG、PNG 或 WebP 图片'
  if (file.size > PICTURE_MAX_BYTES) return '图片不能超过10MB'
  return null
}

export interface UploadedPicture {
  path: string
  url: string
  width: number
  height: number
}

export function uploadPicture(
  file: File,
  use: 'notice' | 'banner' | 'splash',
  onProgress: (percent: number) => void,
): Promise<Reply<UploadedPicture>> {
  const refusal = pictureRefusal(file)
  if (refusal !== null) {
    ElMessage.error(refusal)
    return Promise.resolve({ ok: false, status: 1, message: refusal })
  }
  const form = new FormData()
  form.append('file', file)
  return upload<UploadedPicture>('/pictures', form, onProgress, { use })
}
