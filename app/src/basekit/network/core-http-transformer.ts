import type { JSONParser } from '@streamparser/json'
import { Log } from '../utils/log'
import { DATA_ERROR_ENVELOPE } from './envelope'

export { DATA_ERROR_ENVELOPE }

/** Replies above this many characters are decoded in slices (see docs/decisions.md). */
export const SLICED_DECODE_THRESHOLD = 512 * 1024

// Work per slice before giving the main thread back: well under one frame.
const SLICE_BUDGET_MS = 8
const SLICE_CHARS = 16 * 1024

/**
 * Lets the browser paint and handle input before the next slice. A message
 * task, unlike setTimeout(0), is not clamped to 4 ms; and unlike
 * scheduler.yield(), whose continuations Chromium runs ahead of rendering, it
 * lets frames through (measured: docs/decisions.md).
 */
function yieldToMainThread(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(null)
  })
}

function now(): number {
  return typeof performance === 'undefined' ? Date.now() : performance.now()
}

/**
 * A JSON text decoded as it arrives, piece by piece: every piece is parsed in slices that give the main
 * thread back between them, so neither a large reply nor a large piece of one blocks the UI.
 */
export class SlicedJsonDecoder {
  private root: unknown
  private complete = false
  // Work since the main thread was last given back; a new piece may come in the same task.
  private since = now()

  private constructor(private readonly parser: JSONParser) {
    parser.onValue = ({ value }) => {
      this.root = value
      this.complete = true
    }
  }

  static async create(): Promise<SlicedJsonDecoder> {
    // Only large replies need the streaming parser; keep it out of the first load.
    const { JSONParser } = await import('@streamparser/json')
    return new SlicedJsonDecoder(new JSONParser({ paths: ['$'], keepStack: false }))
  }

  /** Parses the next piece; rejects on text that is not JSON. */
  async write(text: string): Promise<void> {
    for (let offset = 0; offset < text.length; offset += SLICE_CHARS) {
      if (now() - this.since >= SLICE_BUDGET_MS) {
        await yieldToMainThread()
        this.since = now()
      }
      // The parser keeps a character whose surrogate halves land in two slices.
      this.parser.write(text.slice(offset, offset + SLICE_CHARS))
    }
  }

  /** The decoded value once the whole text is in. */
  end(): unknown {
    if (!this.parser.isEnded) this.parser.end()
    if (!this.complete) throw new SyntaxError('Unexpected end of JSON input')
    return this.root
  }
}

async function parseInSlices(text: string): Promise<unknown> {
  const decoder = await SlicedJsonDecoder.create()
  await decoder.write(text)
  return decoder.end()
}

/**
 * Decodes reply bodies. The HTTP client hands over the body as text; ordinary
 * replies are parsed at once, large ones in slices that give the main thread
 * back between them, so no single task blocks the UI.
 */
export class CoreHttpTransformer {
  /** The decoded body, or the {500, "数据异常"} envelope when it is not JSON. */
  async transformResponse(data: unknown): Promise<unknown> {
    if (typeof data !== 'string') return data
    return this._parseJson(data)
  }

  async _parseJson(text: string): Promise<unknown> {
    try {
      return await this._parseAndDecode(text)
    } catch (error) {
      Log.d(`解析json exception---> ${String(error)}`)
      return { ...DATA_ERROR_ENVELOPE }
    }
  }

  _parseAndDecode(text: string): Promise<unknown> {
    if (text.length < SLICED_DECODE_THRESHOLD) return Promise.resolve(JSON.parse(text) as unknown)
    return parseInSlices(text)
  }
}
