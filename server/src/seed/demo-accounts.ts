/*
 * Holds the sign-ins and starting balances of the two demo members; balances are whole amounts per
 * asset kind, which `seedDemo` multiplies by `UNITS_PER_ONE`.
 */
import { KIND_IDS, type AssetKind } from '../assets/kinds.ts'

export const DEMO_PASSWORD = 'demo1234'
export const DEMO_PAY_PASSWORD = '123456'

export const DEMO_MERCHANT = {
  phone: '13800000001',
  inviteCode: 'DEMO01',
  trueName: '张三',
  balances: { 1: 5000, 2: 10000, 3: 5000, 4: 5000, 5: 5000, 6: 100, 7: 500 } as Record<AssetKind, number>,
}

export const DEMO_MEMBER = {
  phone: '13800000002',
  trueName: '李四',
  balances: Object.fromEntries(KIND_IDS.map((k) => [k, 1000])) as Record<AssetKind, number>,
}
