import { STATUS_CODES } from 'node:http'
import type { Duplex } from 'node:stream'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AuthRequired, Forbidden, Refusal, Status, type Envelope } from './envelope.ts'

interface ValidationIssue {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  parentSchema?: Record<string, unknown>
}

const schemaMessage = (schema: unknown): string | null => {
  if (typeof schema !== 'object' || schema === null) return null
  const text = (schema as { errorMessage?: unknown }).errorMessage
  return typeof text === 'string' ? text : null
}

/**
 * A schema failure in words the member can act on: the field's own `errorMessage` when its schema has
 * one, otherwise "参数错误：<field>".
 */
export function validationMessage(issues: ValidationIssue[]): string {
  const issue = issues[0]
  if (issue === undefined) return '参数错误'
  if (issue.keyword === 'required') {
    const field = typeof issue.params.missingProperty === 'string' ? issue.params.missingProperty : ''
    const props = issue.parentSchema?.properties as Record<string, unknown> | undefined
    return schemaMessage(props?.[field]) ?? `参数错误：缺少${field}`
  }
  if (issue.keyword === 'additionalProperties') {
    const extra = issue.params.additionalProperty
    return `参数错误：${typeof extra === 'string' ? extra : ''}`
  }
  const field = issue.instancePath.split('/').filter(Boolean)[0] ?? ''
  return schemaMessage(issue.parentSchema) ?? (field === '' ? '参数错误' : `参数错误：${field}`)
}

const envelope = (status: number, message: string, data: unknown = null): Envelope => ({
  status,
  message,
  data,
})

const TOO_LARGE: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: '提交的内容过大',
  FST_REQ_FILE_TOO_LARGE: '文件不能超过10MB',
  FST_FILES_LIMIT: '上传的文件过多',
  FST_FIELDS_LIMIT: '提交的字段过多',
  FST_PARTS_LIMIT: '提交的内容过多',
}

/** A console write without the page's token (another site's form, or a page left open past its cookie). */
const CSRF_REFUSED: Record<string, string> = {
  FST_CSRF_MISSING_SECRET: '页面已过期，请刷新后重试',
  FST_CSRF_INVALID_TOKEN: '页面已过期，请刷新后重试',
}

/**
 * One place decides what a failure looks like on the wire: refusals pass through as envelopes, a lost
 * sign-in is HTTP 401, malformed or oversized requests get a clear refusal, and anything unexpected is
 * logged in full and answered with a masked message, never a stack. A refusal's details go to `debug`:
 * the request's one line at `info` carries its envelope status (see http/logging.ts).
 */
export function replyToError(
  error: FastifyError | Refusal | AuthRequired | Forbidden,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof Refusal) {
    request.log.debug({ refusal: error.status, route: request.routeOptions.url }, error.message)
    return reply.code(200).send(envelope(error.status, error.message, error.data))
  }
  if (error instanceof AuthRequired) {
    return reply.code(401).send(envelope(Status.unauthorized, error.message))
  }
  if (error instanceof Forbidden) {
    return reply.code(403).send(envelope(Status.forbidden, error.message))
  }
  const fe = error
  if (Array.isArray(fe.validation)) {
    const message = validationMessage(fe.validation)
    request.log.debug({ refusal: Status.invalid, context: fe.validationContext }, message)
    return reply.code(200).send(envelope(Status.invalid, message))
  }
  const code = typeof fe.code === 'string' ? fe.code : ''
  const httpStatus = typeof fe.statusCode === 'number' ? fe.statusCode : 500
  if (code in CSRF_REFUSED) {
    request.log.debug({ refusal: Status.forbidden, errorKind: code }, 'csrf token refused')
    return reply.code(403).send(envelope(Status.forbidden, CSRF_REFUSED[code]))
  }
  if (httpStatus === 429) {
    return reply.code(200).send(envelope(Status.tooMany, '请求过于频繁，请稍后再试'))
  }
  if (httpStatus === 413 || code in TOO_LARGE) {
    request.log.debug({ refusal: Status.tooLarge, errorKind: code }, 'request too large')
    return reply.code(200).send(envelope(Status.tooLarge, TOO_LARGE[code] ?? '提交的内容过大'))
  }
  if (httpStatus >= 400 && httpStatus < 500) {
    // The message of a parse error can quote the body, so only its kind is logged.
    request.log.debug({ refusal: Status.invalid, errorKind: code }, 'malformed request')
    const message = httpStatus === 415 ? '不支持的请求格式' : '请求格式错误'
    return reply.code(200).send(envelope(Status.invalid, message))
  }
  request.log.error({ err: error }, 'unexpected error')
  return reply.code(200).send(envelope(Status.busy, '服务繁忙，请稍后再试'))
}

/**
 * For the framework's own early refusals (a path that does not decode, "/v1/%c0"; an over-long path
 * parameter), which it would otherwise answer with its own JSON quoting the path: the same envelope as
 * every other failure. Passed to Fastify as `frameworkErrors`.
 */
export const frameworkErrors = (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
  void replyToError(error, request, reply)
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler(replyToError)

  app.setNotFoundHandler((_request, reply) => {
    return reply.code(404).send(envelope(Status.notFound, '接口不存在'))
  })
}

/**
 * For requests the HTTP parser gives up on before the framework sees them (a header block or path
 * past the size limit, a malformed request line): the envelope with the HTTP status the parser chose,
 * instead of the framework's own JSON, so a client decoding envelopes still reads a message.
 */
export function clientErrors(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [http, status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, Status.tooLarge, '提交的内容过大']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, Status.invalid, '请求超时']
        : [400, Status.invalid, '请求格式错误']
  if (socket.writable) {
    const body = JSON.stringify(envelope(status, message))
    socket.write(
      `HTTP/1.1 ${http} ${STATUS_CODES[http]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}
