import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appealTranscript, NO_APPEAL } from '../src/chat/chat.service.ts'
import { CLOSED, READ_ONLY } from '../src/chat/state.ts'
import { runOps } from '../src/ops/commands.ts'
import type { JsonMap, Reply } from './client.ts'
import { startServiceProcess, type Peer } from './harness.ts'
import { MARKET_ENV, MarketFixture, PNG, type TestMember } from './market-helpers.ts'

/**
 * The conversation inside a market order: only its two parties read and write it, it follows the
 * order (open, read-only once ended, closed after 30 days), its limits hold under a burst, every
 * message is chained to the one before so an altered transcript is caught, and it rides the order
 * feed, across two processes too.
 */

const PER_MIN = 6
const PICTURES = 3
let f: MarketFixture
beforeAll(async () => {
  f = await MarketFixture.start({
    CHAT_PER_MIN: String(PER_MIN),
    CHAT_PICTURES_PER_ORDER: String(PICTURES),
    UPLOAD_DAILY_FILES: '1000',
  })
})
afterAll(() => f.close())

const SELL = { type: '2', num: '100', separate_min: '1', separate_max: '50', receipt_type: '3,1' }

const msg = (r: Reply): string => String(r.body.message)
const ok = (r: Reply): JsonMap => {
  expect(r.body, msg(r)).toMatchObject({ status: 0 })
  return r.body.data as JsonMap
}

interface Line {
  seq: number
  kind: string
  text: string
  picture: string
  mine: boolean
  read: boolean
}
interface Conversation {
  state: string
  unread: number
  last_seq: number
  other_read: number
  messages: Line[]
}

async function booked(): Promise<{ seller: TestMember; buyer: TestMember; orderId: number }> {
  const seller = await f.member({ merchant: true, receipts: [1, 2, 3], vouchers: 1000, nickName: '卖家小王' })
  const buyer = await f.member({ receipts: [1], vouchers: 100, nickName: '买家小李' })
  const shopId = await f.shop(seller, SELL)
  const res = await f.book(buyer, shopId, '10')
  return { seller, buyer, orderId: Number(ok(res).id) }
}

const say = (who: TestMember, id: number, text: string): Promise<Reply> =>
  f.as(who).post('/market-separate/chat', { id, text })
const picture = (who: TestMember, id: number, data: Buffer = PNG): Promise<Reply> =>
  f
    .as(who)
    .post('/market-separate/chat-picture', { id }, { file: { name: 'p.png', data, type: 'image/png' } })
const read = async (who: TestMember, id: number, extra: JsonMap = {}): Promise<Conversation> =>
  ok(await f.as(who).get('/market-separate/chat', { id, ...extra })) as unknown as Conversation
const messages = (c: Conversation): Line[] => c.messages.filter((l) => l.kind !== 'system')

async function appealed(seller: TestMember, orderId: number): Promise<string> {
  const row = await f.db
    .prepare('SELECT order_number FROM market_orders WHERE id = ?')
    .get<{ order_number: string }>(orderId)
  const upload = ok(
    await f
      .as(seller)
      .post('/home/upload', undefined, { file: { name: 'e.png', data: PNG, type: 'image/png' } }),
  )
  ok(
    await f.as(seller).post('/market-separate/report', {
      order_number: row!.order_number,
      type: '1',
      reason: '未收到付款',
      'deputy_image[0]': String(upload.path),
    }),
  )
  return row!.order_number
}

async function ops(...args: string[]): Promise<{ code: number; out: string }> {
  const out: string[] = []
  const code = await runOps(args, f.svc.env, { out: (l) => out.push(l), err: (l) => out.push(l) })
  return { code, out: out.join('\n') }
}

describe('the conversation of an order', () => {
  it('carries text and pictures between the two parties, with read marks, unread counts and the order’s steps', async () => {
    const { seller, buyer, orderId } = await booked()
    expect(ok(await say(buyer, orderId, '已付款'))).toEqual({ seq: 1 })
    ok(await f.pay(buyer, orderId))
    expect(ok(await picture(buyer, orderId))).toEqual({ seq: 2 })

    // The seller has two unread messages: in the conversation, on the order and on the order list.
    const detail = ok(await f.as(seller).get('/market-separate/order', { id: orderId }))
    expect(detail).toMatchObject({ chat_unread: 2, chat_state: 'open' })
    const list = ok(await f.as(seller).get('/market-separate/orders', { type: '2', my: '1' }))
    expect((list.data as JsonMap[]).find((o) => o.id === orderId)).toMatchObject({ chat_unread: 2 })
    const buyerList = ok(await f.as(buyer).get('/market-separate/orders', { type: '1' }))
    expect((buyerList.data as JsonMap[]).find((o) => o.id === orderId)).toMatchObject({ chat_unread: 0 })

    const forSeller = await read(seller, orderId)
    expect(forSeller).toMatchObject({ state: 'open', unread: 2, last_seq: 2, nick_name: '买家小李' })
    // The steps sit among the messages by time: booked, the text, paid, the picture.
    expect(forSeller.messages.map((l) => [l.kind, l.kind === 'picture' ? '' : l.text, l.mine])).toEqual([
      ['system', '订单已创建，等待买方付款', false],
      ['text', '已付款', false],
      ['system', '买方已付款，等待卖方确认收货', false],
      ['picture', '', false],
    ])
    // The picture is private: a signed address that serves it.
    const pic = messages(forSeller)[1].picture
    expect(pic).toMatch(/\/private\/[0-9a-f]{32}\.png\?expires=\d+&sign=/)
    expect((await fetch(pic)).status).toBe(200)

    // The buyer's messages are unread until the seller marks them read; then the buyer sees it.
    expect(messages(await read(buyer, orderId)).map((l) => [l.mine, l.read])).toEqual([
      [true, false],
      [true, false],
    ])
    ok(await f.as(seller).post('/market-separate/chat-read', { id: orderId, seq: '2' }))
    ok(await say(seller, orderId, '收到，稍等'))
    const forBuyer = await read(buyer, orderId)
    expect(messages(forBuyer).map((l) => [l.seq, l.mine, l.read])).toEqual([
      [1, true, true],
      [2, true, true],
      [3, false, false],
    ])
    expect(forBuyer.unread).toBe(1)
    expect((await read(seller, orderId)).unread).toBe(0)
    // A later page: only what came after the app's last message.
    expect(messages(await read(buyer, orderId, { after: '2' })).map((l) => l.seq)).toEqual([3])
    // A read mark only moves forward, and never past the last message.
    ok(await f.as(seller).post('/market-separate/chat-read', { id: orderId, seq: '1' }))
    ok(await f.as(seller).post('/market-separate/chat-read', { id: orderId, seq: '99' }))
    expect((await read(buyer, orderId)).other_read).toBe(2)
  })

  it.each<[string, string, RegExp]>([
    ['nothing to say', '   ', /^请输入消息内容$/],
    ['one character too many', '好'.repeat(501), /^消息不能超过500个字$/],
    ['a zero-width space', '已\u200b付款', /^消息不能包含控制字符或不可见字符$/],
    ['a right-to-left override', '\u202e款付已', /^消息不能包含控制字符或不可见字符$/],
    ['a control character', '已付\u0007款', /^消息不能包含控制字符或不可见字符$/],
  ])('refuses a text with %s, and stores nothing', async (_name, text, message) => {
    const { buyer, orderId } = await booked()
    expect(msg(await say(buyer, orderId, text))).toMatch(message)
    expect(messages(await read(buyer, orderId))).toEqual([])
  })

  it('takes 500 characters and several lines, and refuses what is not a picture', async () => {
    const { buyer, orderId } = await booked()
    ok(await say(buyer, orderId, '𠀀'.repeat(500)))
    // Multipart bodies carry line breaks as CRLF (as a browser's form data does).
    ok(await say(buyer, orderId, '第一行\r\n第二行'))
    expect(msg(await picture(buyer, orderId, Buffer.from('not a picture')))).toBe(
      '图片仅支持JPG、PNG、WebP格式',
    )
    expect(messages(await read(buyer, orderId)).map((l) => l.text)).toEqual([
      '𠀀'.repeat(500),
      '第一行\r\n第二行',
    ])
  })

  it('is read-only once the order ended, and closed to the parties 30 days after', async () => {
    const { seller, buyer, orderId } = await booked()
    ok(await say(buyer, orderId, '已付款'))
    ok(await f.pay(buyer, orderId))
    ok(await f.confirm(seller, orderId))
    expect(msg(await say(buyer, orderId, '谢谢'))).toBe(READ_ONLY)
    expect(msg(await picture(seller, orderId))).toBe(READ_ONLY)
    const ended = await read(seller, orderId)
    expect(ended.state).toBe('read_only')
    expect(ended.messages.at(-1)).toMatchObject({ kind: 'system', text: '卖方已确认收货，订单已完成' })
    expect(ok(await f.as(buyer).get('/market-separate/order', { id: orderId }))).toMatchObject({
      chat_state: 'read_only',
    })
    // Reading still moves the mark.
    ok(await f.as(seller).post('/market-separate/chat-read', { id: orderId, seq: '1' }))
    await f.advance(31 * 86_400)
    try {
      for (const who of [buyer, seller]) {
        expect(msg(await f.as(who).get('/market-separate/chat', { id: orderId }))).toBe(CLOSED)
        expect(msg(await f.as(who).post('/market-separate/chat-read', { id: orderId, seq: '1' }))).toBe(
          CLOSED,
        )
      }
      expect(ok(await f.as(buyer).get('/market-separate/order', { id: orderId }))).toMatchObject({
        chat_state: 'closed',
      })
    } finally {
      await f.advance(-31 * 86_400)
    }
  })
})

describe('the limits of a conversation, under a burst', () => {
  it(`lets a member send ${PER_MIN} messages a minute, however many arrive at once`, async () => {
    const { buyer, orderId } = await booked()
    const replies = await Promise.all(Array.from({ length: 15 }, (_, i) => say(buyer, orderId, `消息${i}`)))
    const sent = replies.filter((r) => r.body.status === 0)
    expect(sent).toHaveLength(PER_MIN)
    for (const r of replies.filter((x) => x.body.status !== 0)) {
      expect(msg(r)).toBe(`发送太频繁，每分钟最多发送${PER_MIN}条消息，请稍后再试`)
    }
    // The places are 1..n without a gap, and the chain holds.
    expect(sent.map((r) => (r.body.data as { seq: number }).seq).sort((a, b) => a - b)).toEqual(
      Array.from({ length: PER_MIN }, (_, i) => i + 1),
    )
  })

  it(`keeps an order to ${PICTURES} pictures when both parties send them at once`, async () => {
    const { seller, buyer, orderId } = await booked()
    const replies = await Promise.all([
      ...Array.from({ length: 4 }, () => picture(buyer, orderId)),
      ...Array.from({ length: 4 }, () => picture(seller, orderId)),
    ])
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(PICTURES)
    for (const r of replies.filter((x) => x.body.status !== 0)) {
      expect(msg(r)).toBe(`每个订单最多发送${PICTURES}张图片`)
    }
    expect(messages(await read(seller, orderId)).map((l) => l.kind)).toEqual(Array(PICTURES).fill('picture'))
    // Text still goes.
    ok(await say(buyer, orderId, '图片发完了'))
  })
})

describe('the transcript of an appeal', () => {
  it('is shown to the operator only once an appeal is opened, checked complete and unchanged', async () => {
    const { seller, buyer, orderId } = await booked()
    // Both parties at once: each message still chains onto exactly the one before it.
    await Promise.all([
      ...['已付款', '请查收', '转账截图在此'].map((t) => say(buyer, orderId, t)),
      ...['没收到', '再看看'].map((t) => say(seller, orderId, t)),
    ])
    ok(await f.pay(buyer, orderId))
    await expect(appealTranscript(f.db.store.db, orderId)).rejects.toThrow(NO_APPEAL)
    const before = await ops('appeal-show', String(orderId))
    expect(before.out).toContain('没有申诉')
    expect(before.out).not.toContain('已付款')
    const number = await appealed(seller, orderId)

    const transcript = await appealTranscript(f.db.store.db, orderId)
    expect(transcript.check).toEqual({ intact: true, messages: 5 })
    expect(transcript.head).toEqual({ seq: 5, hash: expect.stringMatching(/^[0-9a-f]{64}$/) })
    expect(transcript.lines.filter((l) => l.kind === 'system').map((l) => l.text)).toEqual([
      '订单已创建，等待买方付款',
      '买方已付款，等待卖方确认收货',
      '卖方已发起申诉，等待平台处理',
    ])
    expect(new Set(transcript.lines.filter((l) => l.side === 'buyer').map((l) => l.name))).toEqual(
      new Set(['买家小李']),
    )
    const shown = await ops('appeal-show', number)
    expect(shown.code, shown.out).toBe(0)
    expect(shown.out).toContain('买方 买家小李')
    expect(shown.out).toContain('对话校验：完整、未被改动（5 条消息）')

    // Someone with the database changes one stored word: the check says where.
    await f.db
      .prepare("UPDATE order_chat_messages SET body = '收到了' WHERE order_id = ? AND body = '没收到'")
      .run(orderId)
    const altered = await f.db
      .prepare("SELECT seq FROM order_chat_messages WHERE order_id = ? AND body = '收到了'")
      .get<{ seq: number }>(orderId)
    const check = (await appealTranscript(f.db.store.db, orderId)).check
    expect(check).toMatchObject({ intact: false, seq: altered!.seq })
    expect((await ops('appeal-show', number)).out).toContain(
      `对话校验：不完整或已被改动：第${altered!.seq}条消息内容与校验不符`,
    )

    // A removed last message is caught too.
    await f.db.prepare('DELETE FROM order_chat_messages WHERE order_id = ? AND seq = 5').run(orderId)
    expect((await appealTranscript(f.db.store.db, orderId)).check).toMatchObject({ intact: false })
  })

  it('keeps a closed account’s words but not its name', async () => {
    const { seller, buyer, orderId } = await booked()
    ok(await say(buyer, orderId, '我付过了'))
    ok(await f.pay(buyer, orderId))
    await appealed(seller, orderId)
    const out: string[] = []
    expect(
      await runOps(['settle-appeal', String(orderId), 'release'], f.svc.env, {
        out: (l) => out.push(l),
        err: (l) => out.push(l),
      }),
    ).toBe(0)
    ok(await f.as(buyer).put('/sms/cancellation-code', { phone: buyer.phone }))
    const code = await f.svc.smsCode(buyer.phone, 'cancellation')
    ok(await f.as(buyer).post('/user/cancellation', { code }))
    const transcript = await appealTranscript(f.db.store.db, orderId)
    expect(transcript.lines.find((l) => l.kind === 'text')).toMatchObject({
      side: 'buyer',
      name: '',
      text: '我付过了',
    })
    expect(transcript.check).toMatchObject({ intact: true })
    // The seller still reads it, without the closed account's name.
    expect(await read(seller, orderId)).toMatchObject({ nick_name: '' })
  })
})

describe('the conversation in the order feed', () => {
  const poll = (who: TestMember, since: string, client = f.as(who)): Promise<Reply> =>
    client.get('/market-separate/order-changes', { since })

  it('wakes the other party’s held request with the order and its unread count, and lists unread ones at start', async () => {
    const { seller, buyer, orderId } = await booked()
    const first = ok(await poll(seller, '0'))
    const held = poll(seller, String(first.cursor))
    await new Promise((r) => setTimeout(r, 300))
    ok(await say(buyer, orderId, '在吗'))
    const woke = ok(await held)
    expect(woke.chats).toEqual([{ id: orderId, unread: 1 }])
    expect(woke.changes).toEqual([])
    // Told once.
    const buyerAt = ok(await poll(buyer, '0'))
    expect(buyerAt.chats).toEqual([])
    // At start the seller hears of the unread message again; after reading, of nothing.
    expect(ok(await poll(seller, '0')).chats).toEqual([{ id: orderId, unread: 1 }])
    // The read mark reaches the buyer's held request.
    const buyerHeld = poll(buyer, String(buyerAt.cursor))
    await new Promise((r) => setTimeout(r, 300))
    ok(await f.as(seller).post('/market-separate/chat-read', { id: orderId, seq: '1' }))
    expect(ok(await buyerHeld).chats).toEqual([{ id: orderId, unread: 0 }])
    expect(ok(await poll(seller, '0')).chats).toEqual([])
  })

  describe('on two processes', () => {
    let b: Peer
    beforeAll(async () => {
      b = await startServiceProcess({ ...f.svc.env, ...MARKET_ENV })
    }, 90_000)
    afterAll(() => b.close())

    it('answers a member held on one instance when the other party writes through the other', async () => {
      const { seller, buyer, orderId } = await booked()
      const onB = b.client({ token: seller.token, clockOffsetS: 7 })
      const first = ok(await poll(seller, '0', onB))
      const held = poll(seller, String(first.cursor), onB)
      await new Promise((r) => setTimeout(r, 300))
      ok(await say(buyer, orderId, '已付款'))
      expect(ok(await held).chats).toEqual([{ id: orderId, unread: 1 }])
    })
  })
})
