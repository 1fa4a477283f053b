// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { ok, useStandIn } from '@/testing/stand-in-service'
import { MyFriendController } from './my-friend-controller'

const service = useStandIn()
beforeEach(() => {
  service.routes['GET /user/team'] = ({ query }) => ok({ data: [{ id: 1, phone: query.phone }] })
})

/**
 * The sign and t parameters are left out, so the exact comparisons below cover just the filters
 * and paging. Numbers come back as text: page 1 reads '1'.
 */
const sent = () =>
  service.calls('GET /user/team').map(({ query }) => {
    const { sign: _s, t: _t, ...rest } = query
    return rest
  })

describe('the friends list', () => {
  it('sends no sort at first, then one column at a time, alternating from ascending', async () => {
    const c = new MyFriendController()
    await c.getData(1)
    for (const key of ['appellation', 'appellation', 'direct_num'] as const) {
      const before = sent().length
      c.toggleSort(key)
      // toggleSort returns before its request is made, so the test waits for one more request
      // before the next tap; otherwise a later tap could change the sort first.
      await expect.poll(() => sent().length).toBe(before + 1)
    }
    await c.getData(2)
    expect(sent()).toEqual([
      { page: '1', size: '20', phone: '' },
      { page: '1', size: '20', phone: '', appellation: 'asc' },
      { page: '1', size: '20', phone: '', appellation: 'desc' },
      { page: '1', size: '20', phone: '', direct_num: 'asc' },
      { page: '2', size: '20', phone: '', direct_num: 'asc' },
    ])
    expect([c.direction('appellation'), c.direction('direct_num')]).toEqual(['', 'asc'])
  })

  it('refreshes from page 1 on every change of the search text, the last text winning', async () => {
    const c = new MyFriendController()
    c.setSearch('1')
    c.setSearch('13')
    c.setSearch('138')
    // All three texts are requested, but the list must settle on the echo of '138', not on an
    // earlier answer.
    await expect.poll(() => c.pageManager.data).toEqual([{ id: 1, phone: '138' }])
    expect(sent().map((q) => [q.page, q.phone])).toEqual([
      ['1', '1'],
      ['1', '13'],
      ['1', '138'],
    ])
  })

  it('shows an empty list for a reply without friends', async () => {
    service.routes['GET /user/team'] = () => ok({})
    expect(await new MyFriendController().getData(1)).toEqual([])
  })
})
