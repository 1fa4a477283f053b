/*
 * Describes the replies that the account routes hand to `withBody`, `withQuery` and `replyOnly`; a
 * change in what a handler returns needs the matching change here.
 */
import { Type } from 'typebox'
import { envelope, NoData, TimeText } from '../http/replies.ts'

/** The replies of the account area: codes, registration, sign-in, recovery, and the development outbox. */

export const CodeSent = envelope(NoData, 'the SMS code is on its way')

export const Captcha = envelope(
  Type.String({
    pattern: '^[0-9a-f]{16}$',
    description: 'a fresh image-code key (no screen shows a picture)',
  }),
  'an image-code key',
)

export const Registered = envelope(NoData, 'the member is registered and may sign in')

/**
 * Shared by sign-in by code and by password; its two fields mirror `LoginReply` in the service.
 */
export const SignedIn = envelope(
  Type.Object({
    access_token: Type.String({ description: 'send as the access-token header' }),
    login_name: Type.String({ description: "the member's phone" }),
  }),
  'a new session',
)

export const PasswordReset = envelope(NoData, 'the login password is replaced; every session ended')

/**
 * `phone` is left out, as the route drops it from the provider's entries, and `time` is formatted
 * text, not milliseconds.
 */
export const Outbox = envelope(
  Type.Array(
    Type.Object({
      purpose: Type.String({ description: 'login, register, forget, pay, market or cancellation' }),
      code: Type.String(),
      time: TimeText,
    }),
  ),
  'the codes this instance sent (development only)',
)
