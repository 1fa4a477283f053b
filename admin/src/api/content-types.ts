// The records of the content, release, desk-settings and dashboard routes (docs/admin-api.md).

export interface NoticeRow {
  id: number
  title: string
  state: 0 | 1 | 2
  stateLabel: string
  popup: boolean
  createdAt: number
  updatedAt: number
}
/**
 * List rows come without the content, so an editor needs this fuller record.
 */
export interface NoticeDetail extends NoticeRow {
  content: string
}
/**
 * Has the four fields of Page, so usePaged accepts it as a page of NoticeRow. usePaged keeps just
 * the rows and the total, so a caller that needs popupId must take it from the reply itself.
 */
export interface NoticePage {
  total: number
  page: number
  size: number
  popupId: number | null
  list: NoticeRow[]
}

export interface Banner {
  id: number
  image: string
  imageUrl: string
  jumpType: number
  url: string
  sort: number
  enabled: boolean
  createdAt: number
}
export interface Splash {
  enabled: boolean
  list: { id: number; imageUrl: string; enabled: boolean }[]
}

export interface Release {
  versionCode: number
  isForce: boolean
  versionDesc: string
  packagePath: string
  downloadDirectUrl: string
  downloadUrl: string
  sha256: string
  createdAt: number
}

export interface DeskSetting {
  field: string
  label: string
  value: string
}

export interface Figures {
  newMembers: number
  bookings: number
  completedTrades: number
  /**
   * Decimal text, unlike the counts beside it: adding "1.50" and "2.00" with + gives "1.502.00",
   * so convert before summing.
   */
  voucherVolume: string
  appealsOpened: number
  appealsSettled: number
}
export interface Dashboard {
  /**
   * The type does not tie the lengths of the series arrays to this one; code that pairs them by
   * index relies on the service for that.
   */
  days: string[]
  series: {
    newMembers: number[]
    bookings: number[]
    completedTrades: number[]
    appealsOpened: number[]
    appealsSettled: number[]
    voucherVolume: string[]
  }
  today: Figures
  month: Figures
  queues: { reviews: number; appeals: number; approvals: number }
  books: { balanced: boolean; kinds: { kind: number; name: string; total: string; balanced: boolean }[] }
  at: number
}

export interface BoardEntry {
  id: number
  order_number: string
  top_id: number
  nick_name: string
  price: string
  num: string
  surplus: string
  min_num: string
  max_num: string
  receipt: string[]
  create_time: string
}
export interface Merchant {
  id: number
  phone: string
  nickName: string
  trueName: string
  /**
   * A number here and in hidden, while MerchantStanding has hidden as a boolean, so a comparison
   * with true does not carry over.
   */
  open: number
  hidden: number
}
/**
 * Field for field the same shape as StandingRow in types.ts, so the two are interchangeable to the
 * compiler until one of them changes.
 */
export interface MerchantStanding {
  id: number
  type: number
  status: number
  hidden: boolean
  num: string
  remaining: string
  price: string
  createdAt: number
}
export interface AuctionBid {
  id: number
  phone: string
  nickName: string
  price: string
  status: number
  statusLabel: string
  createdAt: number
}
export interface AuctionRound {
  id: number
  slotId: number
  slotName: string
  running: boolean
  currentPrice: string
  stepPrice: string
  startsAt: number
  endsAt: number
  /**
   * Null has to be handled before any arithmetic; formatTime shows it as "—".
   */
  closedAt: number | null
  escrow: string
  bids: AuctionBid[]
}

export interface Lesson {
  id: number
  typeId: number
  kind: 1 | 2 | 3
  title: string
  image: string
  imageUrl: string
  content: string
  media: string
  mediaUrl: string
  views: number
  featured: boolean
  visible: boolean
  sort: number
  createdAt: number
}
export interface AgreementDocument {
  id: number
  title: string
  content: string
  updatedAt: number
}
