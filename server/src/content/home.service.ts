import type { Q } from '../db/connection.ts'
import { readSetting } from '../db/settings.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import { readPage, type PageQuery } from '../http/schema.ts'
import type { ServiceContext } from '../http/types.ts'
import { formatTime } from '../util/time.ts'
import { publicUrl } from './uploads.ts'

/** Notices the home page's moving line shows: the newest ones. */
export const HOME_NOTICES = 10
/** The settings record naming the current pop-up notice (a notice id; empty for none). */
export const MODAL_KEY = 'notice.modal'

/** A notice's state: members see only published ones (drafts and withdrawn ones stay at the console). */
export const NOTICE_STATES = { draft: 0, published: 1, withdrawn: 2 } as const
const PUBLISHED = NOTICE_STATES.published

export const COURSE_KINDS = { article: 1, video: 2, audio: 3 } as const

/** Pictures in stored HTML that name the service's own uploads are sent as absolute addresses. */
const absoluteUploads = (ctx: ServiceContext, html: string): string =>
  html.replaceAll('src="/uploads/', `src="${ctx.baseUrl()}/uploads/`)

/** The home record: the shown banners in their order and the newest notices. */
export async function homeRecord(ctx: ServiceContext, q: Q) {
  const [banners, notices] = await Promise.all([
    q
      .selectFrom('banners')
      .select(['image', 'jump_type', 'url'])
      .where('enabled', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    q
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('state', '=', PUBLISHED)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(HOME_NOTICES)
      .execute(),
  ])
  return {
    banner: banners.map((b) => ({ image: publicUrl(ctx, b.image), jump_type: b.jump_type, url: b.url })),
    notice: notices.map((n) => ({ id: String(n.id), title: n.title })),
  }
}

export async function noticePage(q: Q, paging: PageQuery) {
  const rows = q
    .selectFrom('notices')
    .select(['id', 'title', 'summary', 'created_at'])
    .where('state', '=', PUBLISHED)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
  return readPage(paging, rows, (n) => ({
    id: n.id,
    title: n.title,
    desc: n.summary,
    create_time: formatTime(n.created_at),
  }))
}

export async function noticeInfo(q: Q, id: number) {
  const row = await q
    .selectFrom('notices')
    .select(['id', 'title', 'content', 'created_at'])
    .where('id', '=', id)
    .where('state', '=', PUBLISHED)
    .executeTakeFirst()
  if (row === undefined) throw new Refusal('公告不存在', Status.notFound)
  return { id: row.id, title: row.title, time: formatTime(row.created_at), content: row.content }
}

/** The current pop-up notice, or null when the operator has none up (or it was removed). */
export async function modalNotice(q: Q) {
  const id = Number((await readSetting(q, MODAL_KEY)) ?? '')
  if (!Number.isSafeInteger(id) || id <= 0) return null
  const row = await q
    .selectFrom('notices')
    .select(['id', 'title', 'content'])
    .where('id', '=', id)
    .where('state', '=', PUBLISHED)
    .executeTakeFirst()
  return row === undefined ? null : { id: String(row.id), title: row.title, content: row.content }
}

export async function courseTypes(q: Q) {
  return q.selectFrom('course_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}

/**
 * One page of lessons: of one course type, or, without a type, the featured ones the home page
 * shows. Newest first.
 */
export async function coursePage(ctx: ServiceContext, q: Q, typeId: number | null, paging: PageQuery) {
  let query = q
    .selectFrom('courses')
    .select(['id', 'kind', 'title', 'image', 'views', 'created_at'])
    .where('visible', '=', 1)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
  query = typeId === null ? query.where('featured', '=', 1) : query.where('type_id', '=', typeId)
  return readPage(paging, query, (c) => ({
    id: c.id,
    type: c.kind,
    title: c.title,
    image: publicUrl(ctx, c.image),
    views: c.views,
    create_time: formatTime(c.created_at),
  }))
}

/** A lesson, counted as viewed once more (in the statement that reads nothing, so no count is lost). */
export async function courseInfo(ctx: ServiceContext, id: number) {
  return ctx.store.tx(async (trx) => {
    const counted = await trx
      .updateTable('courses')
      .set((eb) => ({ views: eb('views', '+', 1) }))
      .where('id', '=', id)
      .where('visible', '=', 1)
      .executeTakeFirst()
    if (Number(counted.numUpdatedRows) === 0) throw new Refusal('课程不存在', Status.notFound)
    const row = await trx
      .selectFrom('courses')
      .select(['id', 'kind', 'title', 'content', 'media', 'views', 'created_at'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    return {
      id: row.id,
      type: row.kind,
      title: row.title,
      create_time: formatTime(row.created_at),
      content: absoluteUploads(ctx, row.content),
      // No file: the lesson is read as an article whatever its kind.
      video: row.media === '' ? null : publicUrl(ctx, row.media),
      views: row.views,
    }
  })
}

export async function documentInfo(q: Q, id: number) {
  return found(
    await q.selectFrom('documents').select(['title', 'content']).where('id', '=', id).executeTakeFirst(),
    '文档不存在',
    Status.notFound,
  )
}

// ---- Publishing (operator commands, demo seed) -------------------------------

export async function publishNotice(
  q: Q,
  notice: { title: string; content: string; summary?: string },
  now: number,
): Promise<number> {
  const row = await q
    .insertInto('notices')
    .values({ title: notice.title, content: notice.content, summary: notice.summary ?? '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Makes a notice the pop-up one, or (null) takes the pop-up down. */
export async function setModalNotice(q: Q, id: number | null): Promise<void> {
  const value = id === null ? '' : String(id)
  await q
    .insertInto('settings')
    .values({ key: MODAL_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

export async function publishBanner(
  q: Q,
  banner: { image: string; jump_type: number; url: string; sort?: number },
  now: number,
): Promise<number> {
  const row = await q
    .insertInto('banners')
    .values({ ...banner, sort: banner.sort ?? 0, enabled: 1, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
