/** One part of a multipart/form-data body, its content byte for byte. */
export interface FormPart {
  name: string
  /** The file name of a file part; null for a text field. */
  filename: string | null
  /** The part's own content type, when it names one. */
  type: string | null
  data: Buffer
}

const CRLF = Buffer.from('\r\n')

/** The boundary named by a multipart content type; null for any other type. */
export function boundaryOf(contentType: string): string | null {
  if (!/^multipart\/form-data\s*;/i.test(contentType)) return null
  const match = /;\s*boundary=(?:"([^"]+)"|([^\s;]+))/i.exec(contentType)
  return match ? (match[1] ?? match[2]) : null
}

// Names and file names travel with ", CR and LF percent-encoded (the HTML form encoding); a
// backslash-escaped quote is what some other writers send.
function unquote(value: string): string {
  return value.replace(/\\(.)/g, '$1').replace(/%22/g, '"').replace(/%0D/gi, '\r').replace(/%0A/gi, '\n')
}

/** The parameters of a Content-Disposition header: name and filename, quoted or not. */
function dispositionOf(header: string): { name: string | null; filename: string | null } {
  const parameter = (key: string): string | null => {
    const match = new RegExp(`;\\s*${key}=(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;]*))`, 'i').exec(header)
    if (!match) return null
    return match[1] !== undefined ? unquote(match[1]) : match[2]
  }
  return { name: parameter('name'), filename: parameter('filename') }
}

function headersOf(block: Buffer): Map<string, string> {
  const headers = new Map<string, string>()
  for (const line of block.toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':')
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim())
  }
  return headers
}

/**
 * Splits a multipart/form-data body into its parts. A part's content is everything between the
 * blank line after its headers and the line break before the next boundary, so a value keeps every
 * CR, LF and byte it was sent with. A body that does not end with its closing boundary, or whose
 * parts lack a name, is refused: a test must not read a broken request as a shorter one.
 */
export function decodeMultipart(body: Buffer, contentType: string): FormPart[] {
  const boundary = boundaryOf(contentType)
  if (boundary === null) throw new Error(`not a multipart form: ${contentType}`)
  const delimiter = Buffer.from(`--${boundary}`)
  const between = Buffer.concat([CRLF, delimiter])

  // The first boundary opens the body, or follows a preamble and a line break.
  let at = body.subarray(0, delimiter.length).equals(delimiter) ? 0 : body.indexOf(between)
  if (at < 0) throw new Error('multipart body without a boundary')
  if (at > 0) at += CRLF.length
  at += delimiter.length

  const parts: FormPart[] = []
  for (;;) {
    if (body.subarray(at, at + 2).toString('latin1') === '--') return parts
    // Spaces and tabs may stand between a boundary and its line break.
    while (body[at] === 0x20 || body[at] === 0x09) at++
    if (!body.subarray(at, at + 2).equals(CRLF)) throw new Error('a boundary not followed by a line break')
    at += CRLF.length
    const end = body.indexOf(between, at)
    if (end < 0) throw new Error('multipart body without its closing boundary')
    const part = body.subarray(at, end)
    // The headers end at the first blank line; a part that opens with one has none.
    const blank = part.subarray(0, 2).equals(CRLF) ? -2 : part.indexOf('\r\n\r\n')
    if (blank === -1) throw new Error('a form part without the blank line after its headers')
    const head = blank < 0 ? Buffer.alloc(0) : part.subarray(0, blank)
    const data = part.subarray(blank + 4)
    const headers = headersOf(head)
    const { name, filename } = dispositionOf(headers.get('content-disposition') ?? '')
    if (name === null) throw new Error('a form part without a name')
    parts.push({ name, filename, type: headers.get('content-type') ?? null, data: Buffer.from(data) })
    at = end + between.length
  }
}
