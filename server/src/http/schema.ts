import type {
  ComparisonOperatorExpression,
  OperandValueExpressionOrList,
  SelectQueryBuilder,
  StringReference,
} from 'kysely'
import { Type } from 'typebox'
import { ok, Refusal, type Envelope } from './envelope.ts'

/**
 * Field schemas shared by the areas. `errorMessage` is the text the member reads when the field fails
 * (see the error handler); every text has an upper bound so no field can carry a megabyte.
 */
export const PhoneField = Type.String({ pattern: '^1\\d{10}$', errorMessage: '请输入正确的11位手机号' })

export const SmsCodeField = Type.String({ minLength: 1, maxLength: 16, errorMessage: '请输入验证码' })

export const PasswordField = (errorMessage = '请输入登录密码') =>
  Type.String({ minLength: 1, maxLength: 64, errorMessage })

export const Text = (maxLength: number, errorMessage?: string) =>
  Type.String({ maxLength, ...(errorMessage === undefined ? {} : { errorMessage }) })

/** An id or region code as the client sends it: decimal digits. */
export const IdText = (errorMessage?: string) =>
  Type.String({ pattern: '^\\d{1,18}$', ...(errorMessage === undefined ? {} : { errorMessage }) })

/** A list's page number as the client sends it: 1 and up (absent: the first page). */
export const PageField = Type.Optional(
  Type.String({ pattern: '^[1-9]\\d{0,5}$', errorMessage: '页码不正确' }),
)

/** How many rows a page holds as the client asks it (absent: the list's own default). */
export const SizeField = Type.Optional(
  Type.String({ pattern: '^[1-9]\\d{0,2}$', errorMessage: '每页数量不正确' }),
)

/** No page is larger, whatever the client asks: a list is read a page at a time, not all at once. */
const MAX_PAGE_SIZE = 50

/** The page a list is asked for: its number (from 1) and how many rows a page holds. */
export interface PageQuery {
  page: number
  size: number
}

/** The page a list query asks for, from the two fields above (already checked by their patterns). */
export function pageOf(query: { page?: string; size?: string }, defaultSize: number): PageQuery {
  return {
    page: query.page === undefined ? 1 : Number(query.page),
    size: query.size === undefined ? defaultSize : Math.min(Number(query.size), MAX_PAGE_SIZE),
  }
}

/** How many rows come before the page: the list query's offset. */
export const offsetOf = ({ page, size }: PageQuery): number => (page - 1) * size

/** One page of a list as every list answers it (its schema is `pageOf` in replies.ts). */
export type Page<Row, More extends object = object> = { data: Row[]; page: number; size: number } & More

/** A page of a list: its rows, where it stands, and any more fields of the list (a total, a balance). */
export function pageReply<Row, More extends object = object>(
  paging: PageQuery,
  data: Row[],
  more?: More,
): Page<Row, More> {
  return { data, page: paging.page, size: paging.size, ...(more as More) }
}

/** A list query that can be cut to one page (a select of Kysely's). */
interface PageableQuery<Row> {
  limit(n: number): { offset(n: number): { execute(): Promise<Row[]> } }
}

/** Reads one page of `rows` (ordered already) and answers it with each row as `entry` makes it. */
export async function readPage<Row, Entry, More extends object = object>(
  paging: PageQuery,
  rows: PageableQuery<Row>,
  entry: (row: Row) => Entry,
  more?: More,
): Promise<Page<Entry, More>> {
  const found = await rows.limit(paging.size).offset(offsetOf(paging)).execute()
  return pageReply(paging, found.map(entry), more)
}

/**
 * Narrows a list query by the filters the client gave (a value left undefined or empty is none): each
 * column of `equal` must hold its value, and `during`'s column lie from `from` (inclusive) to `to`.
 */
export function whereGiven<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  equal: { [C in StringReference<DB, TB>]?: string | number },
  during?: readonly [StringReference<DB, TB>, { from?: number; to?: number }],
): SelectQueryBuilder<DB, TB, O> {
  type Column = StringReference<DB, TB>
  let narrowed = rows
  const narrow = (column: Column, op: ComparisonOperatorExpression, value: string | number | undefined) => {
    if (value === undefined || value === '') return
    narrowed = narrowed.where(column, op, value as OperandValueExpressionOrList<DB, TB, Column>)
  }
  for (const [column, value] of Object.entries(equal) as [Column, string | number | undefined][]) {
    narrow(column, '=', value)
  }
  if (during !== undefined) {
    narrow(during[0], '>=', during[1].from)
    narrow(during[0], '<', during[1].to)
  }
  return narrowed
}

/** How many rows a list query holds in all (a select of Kysely's whose columns are not chosen yet). */
export async function countOf<DB, TB extends keyof DB, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
): Promise<number> {
  const r = await rows
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .$castTo<{ n: number }>()
    .executeTakeFirstOrThrow()
  return Number(r.n)
}

/** One page of a list that says how many rows it holds in all, as the console's lists answer. */
export interface CountedPage<Entry> {
  total: number
  page: number
  size: number
  list: Entry[]
}

/**
 * Reads one page of `rows` (ordered already) after counting them all (the same query without its columns
 * and order), each row as `entry` makes it.
 */
export async function countedPage<DB, TB extends keyof DB, Row, Entry>(
  paging: PageQuery,
  rows: SelectQueryBuilder<DB, TB, Row>,
  entry: (row: Row) => Entry,
): Promise<CountedPage<Entry>> {
  const total = await countOf(rows.clearSelect().clearOrderBy())
  const found = await rows.limit(paging.size).offset(offsetOf(paging)).execute()
  return { total, page: paging.page, size: paging.size, list: found.map(entry) }
}

/**
 * The answer of a list route: the page its query asks for (`defaultSize` rows when it names no size),
 * read by `list`.
 */
export async function answerPage<T>(
  query: { page?: string; size?: string },
  defaultSize: number,
  list: (paging: PageQuery) => Promise<T>,
): Promise<Envelope<T>> {
  return ok(await list(pageOf(query, defaultSize)))
}

/** A bound of a list's time range as the client sends it (absent or empty: no bound). */
export const TimeField = Type.Optional(Type.String({ maxLength: 32, errorMessage: '时间格式不正确' }))

const TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/

/** "yyyy-MM-dd HH:mm:ss" (or without seconds) in the service's time zone; empty or absent: no bound. */
export function timeBound(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null
  const m = TIME.exec(text.trim())
  if (m === null) throw new Refusal('时间格式不正确')
  const [y, mo, d, h, mi, s] = m.slice(1).map((v) => Number(v ?? '0'))
  const date = new Date(y, mo - 1, d, h, mi, s)
  // A day past the month's end (Feb 30), an hour past 23 or a year the Date moves would roll over.
  if (
    date.getFullYear() !== y ||
    date.getMonth() !== mo - 1 ||
    date.getDate() !== d ||
    h > 23 ||
    mi > 59 ||
    s > 59
  ) {
    throw new Refusal('时间格式不正确')
  }
  return date.getTime()
}

/** The query fields of a list's time range: read them with `timeRangeOf`. */
export const TimeRangeFields = { start: TimeField, end: TimeField }

/** The time range a list is asked for, from its `TimeRangeFields`. */
export function timeRangeOf(query: { start?: string; end?: string }): {
  start: number | null
  end: number | null
} {
  return { start: timeBound(query.start), end: timeBound(query.end) }
}
