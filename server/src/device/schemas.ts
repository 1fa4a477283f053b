import { Type } from 'typebox'
import { envelope, UrlText } from '../http/replies.ts'

/** The replies of device services: the newest app build and the member's stored position. */

export const NewestVersion = envelope(
  Type.Object({
    versionCode: Type.Integer(),
    isForce: Type.Boolean(),
    versionDesc: Type.String(),
    downloadDirectUrl: UrlText,
    downloadUrl: UrlText,
    sha256: Type.String({ description: 'hex SHA-256 of the package the app installs' }),
  }),
  'the newest app build (refused while none is announced)',
)

export const Position = envelope(
  Type.String({ description: "the home location's names, province to district, '' for none" }),
  "the member's stored position",
)
