import { Type, type TObject, type TProperties, type TSchema } from 'typebox'

/**
 * The schema options of a route: the reply it answers on success (an `envelope` of replies.ts, or a
 * `fileReply`) and, where it reads one, the fields of its body or query. The type provider reads the
 * fields' types from them for the handler; the reply is what the OpenAPI document shows and the tests
 * hold every reply to.
 */

/** A route that reads nothing from its body or query. */
export const replyOnly = <R extends TSchema>(reply: R): { schema: { response: { 200: R } } } => ({
  schema: { response: { 200: reply } },
})

/** A route that reads these body fields. */
export const withBody = <R extends TSchema, B extends TProperties>(
  reply: R,
  body: B,
): { schema: { body: TObject<B>; response: { 200: R } } } => ({
  schema: { body: Type.Object(body), response: { 200: reply } },
})

/** A route that reads these query fields. */
export const withQuery = <R extends TSchema, F extends TProperties>(
  reply: R,
  query: F,
): { schema: { querystring: TObject<F>; response: { 200: R } } } => ({
  schema: { querystring: Type.Object(query), response: { 200: reply } },
})
