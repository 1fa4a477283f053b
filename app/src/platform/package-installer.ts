import { isNative, platformName } from './device'

/** Where a download's bytes go, chunk by chunk: the app's external storage on a phone. */
export interface PackageSink {
  /** Creates the empty file `name` and answers its path. */
  create(name: string): Promise<string>
  append(path: string, bytes: Uint8Array): Promise<void>
  remove(path: string): Promise<void>
}

export interface DownloadOptions {
  signal: AbortSignal
  /** Bytes received so far and the total, −1 when the reply does not say. */
  onProgress: (received: number, total: number) => void
}

/** A finished download: the reply's HTTP status, the file, and the SHA-256 of what was written. */
export interface DownloadedFile {
  status: number
  path: string
  sha256: string
}

/** Downloads update packages, removes them, and hands them to the system's package installer. */
export interface PackageInstaller {
  download(url: string, name: string, options: DownloadOptions): Promise<DownloadedFile>
  remove(path: string): Promise<void>
  /** The installer asks the member to confirm; a failure to start it rejects. */
  install(path: string): Promise<void>
}

// Written to the file in pieces of about this size: small enough for the bridge, few enough calls.
const WRITE_PIECE = 1024 * 1024

function joined(chunks: readonly Uint8Array[], size: number): Uint8Array<ArrayBuffer> {
  const all = new Uint8Array(size)
  let at = 0
  for (const chunk of chunks) {
    all.set(chunk, at)
    at += chunk.length
  }
  return all
}

const hex = (bytes: ArrayBuffer): string =>
  [...new Uint8Array(bytes)].map((b) => b.toString(16).padStart(2, '0')).join('')

/**
 * Downloads `url` into `sink` as `name` with a plain request (none of the service's headers or
 * signing), reporting progress as it goes. The hash is of exactly the bytes written. A failed or
 * cancelled download removes what it wrote and rejects; a reply other than 200 resolves with its
 * status and an empty file.
 */
export async function downloadPackage(
  url: string,
  name: string,
  sink: PackageSink,
  { signal, onProgress }: DownloadOptions,
): Promise<DownloadedFile> {
  const reply = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' })
  const path = await sink.create(name)
  try {
    if (reply.status !== 200 || reply.body === null) {
      await reply.body?.cancel()
      return { status: reply.status, path, sha256: '' }
    }
    const length = Number(reply.headers.get('content-length') ?? '')
    const total = Number.isSafeInteger(length) && length > 0 ? length : -1
    const reader = reply.body.getReader()
    const chunks: Uint8Array[] = []
    let received = 0
    let unwritten: Uint8Array[] = []
    let unwrittenSize = 0
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      chunks.push(value)
      unwritten.push(value)
      received += value.length
      unwrittenSize += value.length
      if (unwrittenSize >= WRITE_PIECE) {
        await sink.append(path, joined(unwritten, unwrittenSize))
        unwritten = []
        unwrittenSize = 0
      }
      onProgress(received, total)
    }
    if (unwrittenSize > 0) await sink.append(path, joined(unwritten, unwrittenSize))
    const bytes = joined(chunks, received)
    return { status: 200, path, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) }
  } catch (error) {
    await sink.remove(path).catch(() => undefined)
    throw error
  }
}

function base64(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** The app's external storage (Android: Android/data/<package>/files), through Capacitor's file system. */
const externalStorage: PackageSink = {
  async create(name) {
    const { Directory, Filesystem } = await import('@capacitor/filesystem')
    const { uri } = await Filesystem.writeFile({ path: name, data: '', directory: Directory.External })
    return uri
  },
  async append(path, bytes) {
    const { Filesystem } = await import('@capacitor/filesystem')
    await Filesystem.appendFile({ path, data: base64(bytes) })
  },
  async remove(path) {
    const { Filesystem } = await import('@capacitor/filesystem')
    await Filesystem.deleteFile({ path })
  },
}

/** The Android package installer: the file goes to the system, which asks the member to confirm. */
export const androidInstaller: PackageInstaller = {
  download: (url, name, options) => downloadPackage(url, name, externalStorage, options),
  remove: (path) => externalStorage.remove(path),
  async install(path) {
    if (platformName() !== 'android') throw new Error('only Android installs packages itself')
    const { FileOpener } = await import('@capacitor-community/file-opener')
    await FileOpener.open({ filePath: path, contentType: 'application/vnd.android.package-archive' })
  },
}

/** Whether the app may write its external storage now, and whether Android wants the reason told first. */
export interface StorageStatus {
  granted: boolean
  showRationale: boolean
}

export interface StoragePermissions {
  status(): Promise<StorageStatus>
  request(): Promise<boolean>
}

/**
 * The storage permission. Android no longer asks for the app's own external folder, and Capacitor
 * reports it granted there; it does not tell whether a rationale is due, so none is. A browser keeps
 * no such permission.
 */
export const storagePermissions: StoragePermissions = {
  async status() {
    if (!isNative()) return { granted: true, showRationale: false }
    const { Filesystem } = await import('@capacitor/filesystem')
    return {
      granted: (await Filesystem.checkPermissions()).publicStorage === 'granted',
      showRationale: false,
    }
  },
  async request() {
    if (!isNative()) return true
    const { Filesystem } = await import('@capacitor/filesystem')
    return (await Filesystem.requestPermissions()).publicStorage === 'granted'
  },
}
