import type { JsonMap } from '@/basekit/network/core-http'

/** A market order as the order detail answers it: an unpaid buy of 10 vouchers at 7, and what a test changes. */
export const orderRecord = (over: JsonMap = {}): JsonMap => ({
  id: 7,
  order_number: 'M202612200230001234',
  status: '1',
  status_name: '待付款',
  type: 'buy',
  price: '7',
  num: '10',
  market_price: '70',
  buy_time: '2026-12-20 10:30:00',
  mark: '请在15分钟内付款',
  voucher: '',
  pay_expire_time: '2026-12-20 10:45:00',
  confirm_expire_time: '',
  buy_user: { login_name: '13800000002', nick_name: '李四', user_face: '' },
  sell_user: { login_name: '13800000001', nick_name: '张三', user_face: '' },
  receipt: {
    alipay: [
      { name: '姓名', value: '张三', copy: false },
      { name: '支付宝账号', value: 'zs@example.com', copy: true },
    ],
  },
  ...over,
})
