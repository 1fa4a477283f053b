/*
 * Runs every field against every sample text: hidden, control and private-use characters are
 * refused everywhere, line breaks pass only in a multiline field, and ordinary names and emoji
 * pass in all of them. Each field's `send` makes a new member, leaves it in the shared `member`
 * variable and posts the form; the test then hands that member to `stored` to read the database.
 * `send` must therefore finish before `stored`, and the cases cannot run concurrently.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Reply } from './client.ts'
import { MarketFixture, PAY, type TestMember } from './market-helpers.ts'

let f: MarketFixture

beforeAll(async () => {
  f = await MarketFixture.start()
})
afterAll(() => f.close())

/**
 * Writes the verified name straight into the member's row, since the receiving-account forms
 * compare the submitted name with it.
 */
const verified = async (legalName: string, opts: Parameters<MarketFixture['member']>[0] = {}) => {
  const m = await f.member(opts)
  await f.db.prepare('UPDATE members SET true_name = ?, kyc_status = 2 WHERE id = ?').run(legalName, m.id)
  return m
}

interface Field {
  name: string
  multiline: boolean
  refusal: string
  /** Sends the value in this field, with everything else right; answers the reply. */
  send(value: string): Promise<Reply>
  /** What the field stored when the value was taken. */
  stored(m: TestMember): Promise<unknown>
}

let member: TestMember

const fields: Field[] = [
  {
    name: 'nickname',
    multiline: false,
    refusal: '昵称不能包含特殊字符',
    async send(value) {
      member = await f.member()
      return f.as(member).post('/user/info', { nick_name: value })
    },
    stored: (m) => f.db.prepare('SELECT nick_name AS v FROM members WHERE id = ?').get(m.id),
  },
  {
    name: 'name on a receiving account',
    multiline: false,
    refusal: '姓名不能包含特殊字符',
    async send(value) {
      // Even as the verified name itself, a hidden character is refused.
      member = await verified(value)
      return f.as(member).post('/receipt/alipay', { account: 'who@example.com', name: value, password: PAY })
    },
    stored: (m) => f.db.prepare('SELECT holder AS v FROM receipts WHERE member_id = ?').get(m.id),
  },
  {
    name: 'bank name',
    multiline: false,
    refusal: '银行名称不能包含特殊字符',
    async send(value) {
      // The holder equals the verified name, so the bank name is the one thing left to refuse.
      member = await verified('王五')
      return f.as(member).post('/receipt/bank-market', {
        bank_holder: '王五',
        bank_name: value,
        card_no: '6222020000000000009',
        password: PAY,
      })
    },
    stored: (m) => f.db.prepare('SELECT bank_name AS v FROM receipts WHERE member_id = ?').get(m.id),
  },
  {
    name: 'real name with the home location',
    multiline: false,
    refusal: '真实姓名不能包含特殊字符',
    async send(value) {
      member = await f.member()
      return f.as(member).post('/user/info', {
        province_id: '330000',
        city_id: '330100',
        area_id: '330106',
        true_name: value,
      })
    },
    // The name sent with the home location is kept in place_true_name, apart from the verified
    // true_name.
    stored: (m) => f.db.prepare('SELECT place_true_name AS v FROM members WHERE id = ?').get(m.id),
  },
  {
    name: 'order note',
    multiline: true,
    refusal: '备注不能包含特殊字符',
    async send(value) {
      // Publishing needs a merchant; its 10 vouchers match the `num` of 10.
      member = await f.member({ merchant: true, receipts: [3], vouchers: 10 })
      return f.as(member).post('/market-separate/issue-order', {
        type: '2',
        num: '10',
        separate_min: '1',
        separate_max: '10',
        receipt_type: '3',
        mark: value,
      })
    },
    stored: (m) => f.db.prepare('SELECT mark AS v FROM market_shops WHERE member_id = ?').get(m.id),
  },
]

// Line breaks are written as CR LF: a multipart form carries every line break so, and the signature
// is over what arrives.
const values: [string, string, 'refused' | 'one line refused' | 'taken'][] = [
  ['a zero-width space', '李\u200b四', 'refused'],
  ['a right-to-left override', '\u202e四李', 'refused'],
  ['a bell', '李\u0007四', 'refused'],
  ['a tab', '李\t四', 'refused'],
  ['a byte-order mark inside', '李\ufeff四', 'refused'],
  ['a private-use character', '李\ue000四', 'refused'],
  ['a line break', '李\r\n四', 'one line refused'],
  ['a line separator', '李\u2028四', 'one line refused'],
  ['plain Chinese', '李四', 'taken'],
  ['a minority name with its middle dot', '阿依古丽·买买提', 'taken'],
  ['Latin letters, accents and an apostrophe', "Zoë O'Brien", 'taken'],
  ['an emoji', '小明🙂', 'taken'],
]

describe.each(fields)('$name', (field) => {
  it.each(values)('with %s', async (_what, value, rule) => {
    // For example, 'a line break' is refused as a nickname, where multiline is false, and taken as
    // an order note, where it is true.
    const taken = rule === 'taken' || (rule === 'one line refused' && field.multiline)
    const res = await field.send(value)
    if (taken) {
      expect(res.body.status, String(res.body.message)).toBe(0)
      // Exact equality: the text must come back unchanged, with CR LF still CR LF.
      expect(await field.stored(member)).toEqual({ v: value })
    } else {
      expect(res.body).toMatchObject({ status: 1, message: field.refusal })
      // After a refusal there may be no row at all, or one with an earlier value, so the check is
      // that the sample itself was not stored.
      expect(await field.stored(member)).not.toEqual({ v: value })
    }
  })
})
