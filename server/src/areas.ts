import type { FastifyInstance } from 'fastify'
import { accountArea, devOutboxArea } from './account/plugin.ts'
import { assetsArea } from './assets/plugin.ts'
import { appealAndAuctionRoutes } from './auction/routes.ts'
import { contentArea } from './content/plugin.ts'
import { deviceArea } from './device/plugin.ts'
import { registerMembersOnly } from './http/auth.ts'
import type { Identity } from './identity/identity.service.ts'
import { identityArea, privateFilesArea } from './identity/plugin.ts'
import { orderFeedRoutes } from './market/feed-routes.ts'
import type { Market } from './market/rules.ts'
import { devClockRoutes, marketRoutes, startSweeper } from './market/routes.ts'
import { memberArea } from './member/plugin.ts'
import { receiptRoutes } from './receipt/routes.ts'
import { teamArea } from './team/plugin.ts'

/** What the service lends every area: the market (its clock and sweeper) and the identity checks. */
export interface AreaOptions {
  market: Market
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
  { plugin: (area, o) => Promise.resolve(marketRoutes(area, o.market)), prefix: '/v1' },
  { plugin: memberArea, prefix: '/v1' },
  {
    plugin: (area) => registerMembersOnly(area, area.ctx, receiptRoutes),
    prefix: '/v1',
  },
  { plugin: (area, o) => Promise.resolve(appealAndAuctionRoutes(area, o.market)), prefix: '/v1' },
  { plugin: identityArea, prefix: '/v1' },
  { plugin: assetsArea, prefix: '/v1' },
  { plugin: teamArea, prefix: '/v1' },
  { plugin: (area, o) => orderFeedRoutes(area, o.market), prefix: '/v1' },
  { plugin: deviceArea, prefix: '/v1' },
  { plugin: privateFilesArea, prefix: '' },
  { plugin: devOutboxArea, prefix: '' },
  {
    plugin: (area, o) => {
      devClockRoutes(area, o.market)
      startSweeper(area, o.market)
      return Promise.resolve()
    },
    prefix: '',
  },
]
