import type { Q } from '../db/connection.ts'
import { ownUploadPath } from '../content/uploads.ts'
import { withClaims } from '../content/upload-use.ts'
import type { Config } from '../config.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import type { Market } from '../market/model.ts'
import { markAppealed } from '../market/settlement.service.ts'
import { insertAppeal, isAppealType } from './appeal.queries.ts'

/**
 * Appeals: the seller of a paid order whose money has not arrived freezes the order with a reason and
 * pictures. The order and the appeal record change in one transaction, so an order is never under
 * appeal without its evidence, nor evidence kept for an order that was not frozen. The evidence shows
 * the parties' payment details, so it is kept private like the payment voucher: the appeal claims the
 * uploads (content/upload-use.ts), and only the order's two parties and the operator get addresses.
 */
export const BAD_EVIDENCE = '申诉凭证无效，请重新上传'

export const MAX_REASON_CHARS = 200
export const MAX_EVIDENCE = 3

export interface AppealInput {
  orderNumber: string
  type: string
  reason: string
  /** the pictures as sent: upload paths (or their absolute addresses), in order */
  pictures: string[]
}

/**
 * The evidence as the app sends it: `deputy_image[0]`, `deputy_image[1]`, … in order, or, from a
 * client that sends only the list text, `deputy_image` written "[a, b]".
 */
export function evidenceOf(fields: Record<string, unknown>): string[] {
  const indexed: string[] = []
  for (let i = 0; ; i++) {
    const value = fields[`deputy_image[${i}]`]
    if (typeof value !== 'string') break
    indexed.push(value.trim())
  }
  if (indexed.length > 0) return indexed.filter((p) => p !== '')
  const listText = fields.deputy_image
  if (typeof listText !== 'string') return []
  const inner = listText.trim().replace(/^\[/, '').replace(/\]$/, '')
  return inner
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
}

async function checkedInput(
  q: Q,
  memberId: number,
  input: AppealInput,
  baseUrl: string,
): Promise<{ type: string; reason: string; paths: string[] }> {
  const type = input.type.trim()
  if (type === '') throw new Refusal('请选择申诉类型')
  if (!(await isAppealType(q, type))) throw new Refusal('申诉类型不正确')
  const reason = input.reason.trim()
  if (reason === '') throw new Refusal('请输入申诉原因')
  if ([...reason].length > MAX_REASON_CHARS) throw new Refusal(`申诉原因不能超过${MAX_REASON_CHARS}个字`)
  plainText(reason, '申诉原因不能包含特殊字符', { multiline: true })
  if (input.pictures.length === 0) throw new Refusal('请上传申诉凭证')
  if (input.pictures.length > MAX_EVIDENCE) throw new Refusal(`申诉凭证最多${MAX_EVIDENCE}张`)
  const paths: string[] = []
  for (const picture of input.pictures) {
    // Only the member's own uploads: a path of someone else's picture proves nothing about this order.
    const path = await ownUploadPath(q, memberId, picture, baseUrl)
    if (path === null) throw new Refusal(BAD_EVIDENCE)
    if (!paths.includes(path)) paths.push(path)
  }
  return { type, reason, paths }
}

/** Files the appeal: the order moves to status 5 and the appeal with its pictures is kept. */
export async function fileAppeal(
  m: Market,
  config: Config,
  memberId: number,
  input: AppealInput,
  baseUrl: string,
): Promise<{ id: number; order_id: number }> {
  return withClaims(config, (claims) =>
    m.store.tx(async (trx) => {
      const now = m.now()
      // The order first, so the buyer or a stranger hears about the order rather than about the form;
      // a form refused after it rolls the status change back with everything else.
      const orderId = await markAppealed(trx, memberId, input.orderNumber.trim(), now)
      const { type, reason, paths } = await checkedInput(trx, memberId, input, baseUrl)
      const files = await claims.take(trx, memberId, paths, BAD_EVIDENCE)
      const row = { order_id: orderId, member_id: memberId, type, reason, created_at: now }
      const id = await insertAppeal(trx, row, files)
      return { id, order_id: orderId }
    }),
  )
}
