import type { FastifyInstance } from 'fastify'
import { accountArea, devOutboxArea } from './account/plugin.ts'
import { adminArea } from './admin/plugin.ts'
import { assetsArea } from './assets/plugin.ts'
import { appealArea } from './appeal/plugin.ts'
import { auctionArea } from './auction/plugin.ts'
import { chatArea } from './chat/plugin.ts'
import { contentArea } from './content/plugin.ts'
import { deviceArea } from './device/plugin.ts'
import type { Identity } from './identity/identity.service.ts'
import { identityArea, privateFilesArea } from './identity/plugin.ts'
import { devClockArea, marketArea } from './market/plugin.ts'
import { memberArea } from './member/plugin.ts'
import { receiptArea } from './receipt/plugin.ts'
import { teamArea } from './team/plugin.ts'

/** What the service lends the areas: the identity checks (their provider and the private store). */
export interface AreaOptions {
  identity: Identity
}

export interface Area {
  /** The area's plugin: its member check (where it needs one) and its routes. */
  plugin: (area: FastifyInstance, opts: AreaOptions) => Promise<void>
  prefix: string
}

/**
 * Every area of the service, in the order it is registered (that order is the OpenAPI document's).
 * The member interface is under /v1; the development outbox and clock and the signed private pictures
 * are outside it.
 */
export const AREAS: Area[] = [
  { plugin: accountArea, prefix: '/v1' },
  { plugin: contentArea, prefix: '/v1' },
  { plugin: marketArea, prefix: '/v1' },
  { plugin: memberArea, prefix: '/v1' },
  { plugin: receiptArea, prefix: '/v1' },
  { plugin: appealArea, prefix: '/v1' },
  { plugin: chatArea, prefix: '/v1' },
  { plugin: auctionArea, prefix: '/v1' },
  { plugin: identityArea, prefix: '/v1' },
  { plugin: assetsArea, prefix: '/v1' },
  { plugin: teamArea, prefix: '/v1' },
  { plugin: deviceArea, prefix: '/v1' },
  { plugin: adminArea, prefix: '/admin-api' },
  { plugin: privateFilesArea, prefix: '' },
  { plugin: devOutboxArea, prefix: '' },
  { plugin: devClockArea, prefix: '' },
]
