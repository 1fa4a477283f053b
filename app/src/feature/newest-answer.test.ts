// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { JsonMap } from '@/basekit/network/core-http'
import type { PageManager } from '@/basekit/widget/page-manager'
import { MarketOrderController } from '@/feature/market/controller/market-order-controller'
import { AreaAchieveController } from '@/feature/my/controller/area-report-controller'
import {
  CityAgentController,
  CityChildAnalysisController,
} from '@/feature/my/controller/city-agent-controller'
import { GwqController } from '@/feature/my/controller/ledger-controller'
import { SendController, SendStatController } from '@/feature/my/controller/send-controller'
import { PoolController } from '@/feature/pool/controller/pool-controller'
import { statWeekOf } from '@/utils/stat-week'
import { ok, startStandIn, type SeenRequest, type StandIn } from '@/testing/stand-in-service'

// A screen asks again when the member chooses again (another filter, week, phone) or when the order
// moves on; the answer to the older question can land last. Each case below asks twice, holds the
// first answer until the second has landed, and then looks that the screen still shows the second.

let service: StandIn
beforeAll(async () => {
  service = await startStandIn()
})
afterAll(() => service.close())
beforeEach(() => service.reset())

/** The route answers `answer(request, n)` to its nth request, the first only once `release` is called. */
function holdFirst(key: string, answer: (request: SeenRequest, n: number) => JsonMap): { release(): void } {
  const held: (() => void)[] = []
  service.routes[key] = (request) => {
    const n = service.calls(key).length
    return n === 1
      ? new Promise((resolve) => held.push(() => resolve(answer(request, n))))
      : answer(request, n)
  }
  return { release: () => held.splice(0).forEach((open) => open()) }
}

/** The refreshes the frames below started, to wait for. */
const refreshes: Promise<void>[] = []

/** A list frame bound as the page binds it: `callRefresh` runs a refresh of page 1 with `loader`. */
function framed<T>(pageManager: PageManager<T>, loader: (page: number) => Promise<T[] | undefined>): void {
  pageManager.refreshController.bindRefresh(() => refreshes.push(pageManager.getData(true, loader)))
}

const week = (day: number): Date => new Date(2024, 0, day)

interface Case {
  name: string
  key: string
  /** The reply to one request (the nth); it says which question it answers. */
  answer: (request: SeenRequest, n: number) => JsonMap
  /** Makes the screen's state; `first` and `second` ask the two questions. */
  make: () => { first(): unknown; second(): unknown; shown(): unknown }
  /** What the screen shows once the answer to the second question has landed. */
  expected: unknown
}

const CASES: Case[] = [
  {
    name: 'the order detail reloaded while an older reload is on its way',
    key: 'GET /market-separate/order',
    // The buyer paid between the two reloads.
    answer: (_request, n) => ok({ id: 7, type: 'sell', status: n === 1 ? '1' : '2' }),
    make: () => {
      const c = new MarketOrderController('7')
      return { first: () => c.orderDetail(), second: () => c.orderDetail(), shown: () => c.status }
    },
    expected: '2',
  },
  {
    name: 'the ledger filtered again while the list refreshes',
    key: 'GET /prop/list',
    answer: (request) =>
      ok({ num: `num-${request.query.change_type}`, data: [{ id: request.query.change_type }] }),
    make: () => {
      const c = new GwqController('2')
      framed(c.pageManager, (page) => c.getListData(page))
      return {
        first: () => c.chooseDirection(0),
        second: () => c.chooseDirection(1),
        shown: () => [c.num, c.pageManager.data],
      }
    },
    expected: ['num-2', [{ id: '2' }]],
  },
  {
    name: 'the transfer statistics given another range while the list refreshes',
    key: 'GET /donation/list',
    answer: (request) => ok({ total_num: request.query.start, data: [{ start: request.query.start }] }),
    make: () => {
      const c = new SendStatController('1')
      framed(c.pageManager, (page) => c.getListData(page))
      return {
        first: () => c.chooseRange(week(1), week(2)),
        second: () => c.chooseRange(week(8), week(9)),
        shown: () => [c.total, c.pageManager.data],
      }
    },
    expected: ['2024-01-08 00:00:00', [{ start: '2024-01-08 00:00:00' }]],
  },
  {
    name: 'the transfer recipient while another phone is typed',
    key: 'GET /donation/search-user',
    answer: (request) => ok({ nick_name: `name-${request.query.phone}` }),
    make: () => {
      const c = new SendController('2')
      return {
        first: () => c.changePhone('13800000001'),
        second: () => c.changePhone('13800000002'),
        shown: () => [c.phone, c.nickName],
      }
    },
    expected: ['13800000002', 'name-13800000002'],
  },
  {
    name: 'the flow pool pulled down just before an exchange reloads it',
    key: 'GET /market/exchange-conf',
    answer: (_request, n) => ok({ cell: { flow_shopping_integral: n === 1 ? '100' : '70' } }),
    make: () => {
      const c = new PoolController()
      return { first: () => c.getCnf(), second: () => c.getCnf(), shown: () => c.cell }
    },
    expected: { flow_shopping_integral: '70' },
  },
  {
    name: 'the district performance of another week',
    key: 'GET /partner/report-list',
    answer: (request) => ok({ is_pass: request.query.star === '2024-1-8' ? 1 : 0, data: [] }),
    make: () => {
      const c = new AreaAchieveController()
      // The list's loader, as a week chosen runs it.
      const loadWeek = (day: Date): Promise<unknown> => {
        c.week = statWeekOf(day)
        return c.getData(1)
      }
      return {
        first: () => loadWeek(week(10)),
        second: () => loadWeek(week(17)),
        shown: () => c.passText,
      }
    },
    expected: '合格',
  },
  {
    name: 'the subordinate regions of a region page for another week',
    key: 'GET /partner/city-list',
    answer: (request) => ok([{ id: request.query.start }]),
    make: () => {
      const c = new CityAgentController('110100', '2')
      return { first: () => c.setWeek(week(10)), second: () => c.setWeek(week(17)), shown: () => c.regions }
    },
    expected: [{ id: '2024-01-08' }],
  },
  {
    name: 'the subordinate statistics for another week',
    key: 'GET /partner/city-list',
    answer: (request) => ok([{ id: request.query.start }]),
    make: () => {
      const c = new CityChildAnalysisController('110100', '2')
      return { first: () => c.setWeek(week(10)), second: () => c.setWeek(week(17)), shown: () => c.regions }
    },
    expected: [{ id: '2024-01-08' }],
  },
]

describe('the newest question’s answer stays on screen', () => {
  it.each(CASES)('$name', async ({ key, answer, make, expected }) => {
    const held = holdFirst(key, answer)
    const screen = make()
    const first = screen.first()
    await vi.waitFor(() => expect(service.calls(key)).toHaveLength(1))
    await screen.second()
    await vi.waitFor(() => expect(service.calls(key)).toHaveLength(2))
    await vi.waitFor(() => expect(screen.shown()).toEqual(expected))
    held.release()
    await Promise.all([first, ...refreshes.splice(0)])
    expect(screen.shown()).toEqual(expected)
  })
})
