/*
 * Declares the JSON answers of these routes as TypeBox schemas, built once when the module loads.
 * A row shape is defined first and then placed in a reply, through envelope for a whole data shape
 * or through ListReply for a list of rows, so a change to a shared shape reaches the replies built
 * from it. The service functions that fill them turn snake_case columns into these camelCase names
 * and stored 0/1 flags into booleans, so a renamed field has to change on both sides.
 */
import { Type } from 'typebox'
import { AmountText, envelope, NoData, nullable } from '../http/replies.ts'
import { ListReply } from './schemas.ts'

/** The replies of the console's content, release, desk-settings and dashboard routes. */

const Ms = Type.Integer({ description: 'milliseconds since the epoch' })
/**
 * Zero is allowed because an empty table or a day without activity is a normal answer.
 */
const Count = Type.Integer({ minimum: 0 })

/**
 * noticeView fills this shape. stateLabel is an empty string for a state without an entry in
 * NOTICE_STATE_LABELS, and updatedAt takes the value of createdAt when the stored time is 0, so
 * neither field has to be nullable.
 */
const NoticeRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  state: Type.Integer({ description: '0 draft, 1 published, 2 withdrawn' }),
  stateLabel: Type.String(),
  popup: Type.Boolean(),
  createdAt: Ms,
  updatedAt: Ms,
})

/**
 * total counts the whole table, not the page: with 45 notices and a size of 20, page 3 lists 5
 * rows and total is still 45. popupId is read apart from the page, so it can name a notice that is
 * not in list.
 */
export const NoticesReply = envelope(
  Type.Object({
    total: Count,
    page: Type.Integer({ minimum: 1 }),
    size: Type.Integer({ minimum: 1 }),
    popupId: nullable(Type.Integer()),
    list: Type.Array(NoticeRow),
  }),
  'notices, newest first, drafts and withdrawn ones too; popupId is the pop-up notice (or null)',
)

/**
 * Spreading the row's properties keeps the detail in step with the list: a field added to
 * NoticeRow is then required here too, and noticeDetail passes it on from noticeView.
 */
export const NoticeReply = envelope(
  Type.Object({ ...NoticeRow.properties, content: Type.String() }),
  'one notice with its stored HTML',
)

export const NoticeIdReply = envelope(Type.Object({ id: Type.Integer() }), 'the notice written')
export const PopupReply = envelope(
  Type.Object({ popupId: nullable(Type.Integer()) }),
  'the pop-up notice now',
)

/**
 * path is the form checkBanner accepts for an image, so it is the value to send back when saving;
 * url is for display. storePicture supplies path, width and height, but not url.
 */
export const PictureReply = envelope(
  Type.Object({ path: Type.String(), url: Type.String(), width: Type.Integer(), height: Type.Integer() }),
  'an uploaded picture: its path to save with a banner or the splash, and its address to show',
)

/**
 * image is the value as stored and imageUrl is the same picture passed through publicUrl, so an
 * edit form should send back image. Rows with an equal sort are ordered by id.
 */
const BannerRow = Type.Object({
  id: Type.Integer(),
  image: Type.String(),
  imageUrl: Type.String(),
  jumpType: Type.Integer({ description: '1 a route of the app; any other value a link' }),
  url: Type.String(),
  sort: Type.Integer(),
  enabled: Type.Boolean(),
  createdAt: Ms,
})
export const BannersReply = ListReply(BannerRow, 'every banner in its order')
export const BannerIdReply = envelope(Type.Object({ id: Type.Integer() }), 'the banner written')
export const RemovedReply = envelope(NoData, 'removed')

/**
 * The outer enabled is derived, not stored: splashState sets it to true when at least one picture
 * in list is enabled, so an empty list gives false.
 */
export const SplashReply = envelope(
  Type.Object({
    enabled: Type.Boolean(),
    list: Type.Array(Type.Object({ id: Type.Integer(), imageUrl: Type.String(), enabled: Type.Boolean() })),
  }),
  'the splash pictures and whether one is shown',
)

const VersionRow = Type.Object({
  versionCode: Type.Integer(),
  isForce: Type.Boolean(),
  versionDesc: Type.String(),
  packagePath: Type.String(),
  downloadDirectUrl: Type.String(),
  downloadUrl: Type.String(),
  sha256: Type.String(),
  createdAt: Ms,
})
export const ReleasesReply = ListReply(VersionRow, 'announced builds, newest first')
export const ReleaseReply = envelope(
  Type.Object({ versionCode: Type.Integer(), sha256: Type.String(), packagePath: Type.String() }),
  'the build announced, with the SHA-256 the service computed from the package',
)

export const DeskSettingsReply = ListReply(
  Type.Object({ field: Type.String(), label: Type.String(), value: Type.String() }),
  'the desk settings as stored (texts; empty when not set)',
)
export const DeskChangedReply = envelope(Type.Object({ changed: Count }), 'how many settings changed')

/**
 * One shape serves both today and month in the dashboard. voucherVolume is an amount carried as
 * AmountText, so it cannot be added up like the counts beside it.
 */
const Figures = Type.Object({
  newMembers: Count,
  bookings: Count,
  completedTrades: Count,
  voucherVolume: AmountText,
  appealsOpened: Count,
  appealsSettled: Count,
})
/**
 * The series hold bare values without dates, so a value belongs to a day only by position:
 * bookings[3] is read against days[3]. They repeat the six names of Figures, and a new figure has
 * to be added in both places to appear in the totals and the chart data.
 */
export const DashboardReply = envelope(
  Type.Object({
    days: Type.Array(Type.String({ description: 'yyyy-MM-dd' })),
    series: Type.Object({
      newMembers: Type.Array(Count),
      bookings: Type.Array(Count),
      completedTrades: Type.Array(Count),
      appealsOpened: Type.Array(Count),
      appealsSettled: Type.Array(Count),
      voucherVolume: Type.Array(AmountText),
    }),
    today: Figures,
    month: Figures,
    queues: Type.Object({ reviews: Count, appeals: Count, approvals: Count }),
    books: Type.Object({
      balanced: Type.Boolean(),
      kinds: Type.Array(
        Type.Object({
          kind: Type.Integer(),
          name: Type.String(),
          total: Type.String(),
          balanced: Type.Boolean(),
        }),
      ),
    }),
    at: Ms,
  }),
  'today and the last 30 days, the queues and the books',
)

/**
 * hidden is a part of open, not an addition to it: open 5 with hidden 2 means 3 orders are still
 * listed.
 */
export const MerchantsReply = ListReply(
  Type.Object({
    id: Type.Integer(),
    phone: Type.String(),
    nickName: Type.String(),
    trueName: Type.String(),
    open: Count,
    hidden: Count,
  }),
  'voucher merchants with how many open standing orders they have (and how many of those are hidden)',
)
export const HiddenReply = envelope(
  Type.Object({ hidden: Type.Boolean() }),
  'the standing order hidden or listed',
)

const Bid = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  nickName: Type.String(),
  price: AmountText,
  status: Type.Integer({ description: '1 leading (in escrow), 2 outbid (returned), 3 won (paid)' }),
  statusLabel: Type.String(),
  createdAt: Ms,
})
/**
 * escrow appears twice: once beside list and once inside each round. closedAt is nullable so that
 * a round not yet closed can be sent in the same shape as a closed one.
 */
export const RoundsReply = envelope(
  Type.Object({
    escrow: AmountText,
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        slotId: Type.Integer(),
        slotName: Type.String(),
        running: Type.Boolean(),
        currentPrice: AmountText,
        stepPrice: AmountText,
        startsAt: Ms,
        endsAt: Ms,
        closedAt: nullable(Ms),
        escrow: AmountText,
        bids: Type.Array(Bid),
      }),
    ),
  }),
  'the running rounds first, then the last closed ones, each with its bids and the escrow it holds',
)
export const ClosedRoundReply = envelope(
  Type.Object({ nextRoundId: nullable(Type.Integer()) }),
  'the round closed',
)

/**
 * imageUrl and mediaUrl are empty strings, not null, when the lesson has no picture or media file.
 * typeId refers to an id in types, which is sent along so that names need no second request.
 */
export const CoursesReply = envelope(
  Type.Object({
    types: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
    list: Type.Array(
      Type.Object({
        id: Type.Integer(),
        typeId: Type.Integer(),
        kind: Type.Integer({ description: '1 article, 2 video, 3 audio' }),
        title: Type.String(),
        image: Type.String(),
        imageUrl: Type.String(),
        content: Type.String(),
        media: Type.String(),
        mediaUrl: Type.String(),
        views: Count,
        featured: Type.Boolean(),
        visible: Type.Boolean(),
        sort: Type.Integer(),
        createdAt: Ms,
      }),
    ),
  }),
  'the course types and every lesson, hidden ones too',
)
export const CourseIdReply = envelope(Type.Object({ id: Type.Integer() }), 'the record written')
export const MediaReply = envelope(
  Type.Object({ path: Type.String(), url: Type.String() }),
  'an uploaded video or audio file',
)
export const DocumentsReply = ListReply(
  Type.Object({ id: Type.Integer(), title: Type.String(), content: Type.String(), updatedAt: Ms }),
  'the user agreement (1) and the privacy policy (2)',
)
