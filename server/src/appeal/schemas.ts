import { Type } from 'typebox'
import { envelope, NoData } from '../http/replies.ts'

/** The replies of the appeals of market orders. */

export const AppealTypes = envelope(
  Type.Array(Type.Object({ name: Type.String(), value: Type.String() })),
  'the kinds of appeal a seller may file',
)

export const AppealFiled = envelope(
  NoData,
  'the appeal is filed; the order waits for the operator (status 5)',
)
