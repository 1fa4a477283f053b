import { Type } from 'typebox'
import { envelope, fileReply, nullable, NoData, RefusalEnvelope, UrlText } from '../http/replies.ts'

/** The replies of real-name verification and the manual review: the member's own, never another's. */

export const KycConf = envelope(
  Type.Object({
    verify_phone: Type.Boolean({ description: 'whether the phone-number check comes first' }),
    ps: Type.Array(Type.String()),
  }),
  'the verification settings and notes',
)

export const Verified = envelope(NoData, 'the member is verified')

const Photo = Type.Object({ url: UrlText })

export const ReviewRecord = envelope(
  nullable(
    Type.Object({
      status: Type.Integer({ description: '1 waiting, 2 passed, 3 rejected' }),
      true_name: Type.String(),
      id_card: Type.String(),
      up_card_photo: Photo,
      back_card_photo: Photo,
      deal_mark: Type.String({ description: 'why a review was rejected' }),
    }),
  ),
  "the member's review record with photo addresses that expire; null when there is none",
)

export const ReviewApplied = envelope(NoData, 'the application waits for review')

/**
 * GET /private/<name>?expires=…&sign=…: a private picture through an address the service signed.
 * Anything else gets the envelope of an unknown path.
 */
export const PrivateFile = {
  200: fileReply('a private picture (ID card, face, payment voucher)', [
    'image/jpeg',
    'image/png',
    'image/webp',
  ]),
  404: RefusalEnvelope,
}
