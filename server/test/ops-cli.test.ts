import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { commandNames, HELP, runOps, USAGE } from '../src/ops/commands.ts'
import { MarketFixture } from './market-helpers.ts'

/** The operator command line as a whole: what `help` and the README list, and the addresses it prints. */

async function ops(env: Record<string, string>, ...args: string[]) {
  const out: string[] = []
  const err: string[] = []
  const code = await runOps(args, env, { out: (l) => out.push(l), err: (l) => err.push(l) })
  return { code, out: out.join('\n'), err: err.join('\n') }
}

describe('help', () => {
  it('lists every command the command line knows, and the README lists them too', async () => {
    const names = commandNames()
    expect(HELP.map(([usage]) => usage.split(' ')[0]).sort()).toEqual([...names].sort())
    const help = await ops({}, 'help')
    expect(help.code).toBe(0)
    expect(help.out).toBe(USAGE)
    const readme = readFileSync(join(import.meta.dirname, '..', '..', 'README.md'), 'utf8')
    const section = readme.slice(readme.indexOf('## Operator command line'))
    expect(names.filter((name) => !section.includes(`\`${name}`))).toEqual([])
  })

  it('speaks Chinese to the operator, and names an unknown command', async () => {
    const unknown = await ops({}, 'frobnicate')
    expect(unknown.code).toBe(2)
    expect(unknown.err).toMatch(/^未知命令：frobnicate\n用法：/)
    // Every line of help but the command syntax itself is in Chinese.
    for (const [, what] of HELP) expect(what).toMatch(/[\u4e00-\u9fff]/)
  })
})

describe('voucher-show', () => {
  let f: MarketFixture
  let orderNumber = ''
  beforeAll(async () => {
    f = await MarketFixture.start()
    const merchant = await f.member({ merchant: true, receipts: [1], vouchers: 20 })
    const buyer = await f.member()
    const shopId = await f.shop(merchant, {
      type: '2',
      num: '10',
      separate_min: '1',
      separate_max: '5',
      receipt_type: '1',
    })
    const booked = await f.book(buyer, shopId, '2')
    const order = booked.body.data as { id: number; order_number: string }
    expect((await f.pay(buyer, order.id)).body.status).toBe(0)
    orderNumber = order.order_number
  })
  afterAll(() => f.close())

  it.each([
    ['HOST and PORT', { HOST: '127.0.0.1', PORT: '9123' }, 'http://127.0.0.1:9123/private/'],
    ['an IPv6 HOST', { HOST: '::1', PORT: '8443' }, 'http://[::1]:8443/private/'],
    ['PUBLIC_BASE_URL', { PUBLIC_BASE_URL: 'https://api.example.com/' }, 'https://api.example.com/private/'],
  ])('builds the address from %s as the service does', async (_label, settings, start) => {
    const shown = await ops({ ...f.svc.env, ...settings }, 'voucher-show', orderNumber)
    expect(shown.code, shown.err).toBe(0)
    const url = /(https?:\/\/\S+)$/.exec(shown.out)?.[1] ?? ''
    expect(url.startsWith(start), shown.out).toBe(true)
  })
})
