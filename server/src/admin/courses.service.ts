/*
 * Lists lessons and documents for editing and writes changes to them. A lesson passes through
 * checkCourse, which refuses bad input and returns a tidied copy, and then through stored, which
 * turns that copy into columns for the insert or update. Writes run inside audited, whose callback
 * receives the transaction and a record function, so reads, checks and changes there must use trx.
 * Long texts stay out of the audit rows.
 */
import type { Q, Store } from '../db/connection.ts'
import { COURSE_KINDS, documentInfo } from '../content/home.service.ts'
import { publicUrl } from '../content/uploads.ts'
import type { ServiceContext } from '../http/types.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import { audited, type Actor, type AddRecord, type EditRecord } from './audit.service.ts'
import { textEdit } from './content.service.ts'

/** The course centre's lessons and the two agreement documents, as the console edits them. */

const KINDS = new Set<number>(Object.values(COURSE_KINDS))
/**
 * Accepts a file directly under /uploads/ with a name of 1 to 120 characters, or an https link
 * with up to 490 characters after the scheme. /uploads/a.png matches; /uploads/a/b.png does not,
 * because a slash is not among the name's characters, and neither does an http link.
 */
const UPLOAD_OR_WEB = /^(\/uploads\/[A-Za-z0-9._-]{1,120}|https:\/\/\S{1,490})$/

/**
 * No field is optional, so an edit replaces the whole lesson and a caller must send unchanged
 * values too. An empty image or media means there is none.
 */
export interface CourseInput {
  typeId: number
  kind: number
  title: string
  image: string
  content: string
  media: string
  featured: boolean
  visible: boolean
  sort: number
}

/**
 * Stops at the first rule that fails, so the operator sees one message at a time. Callers must
 * store the returned copy, since the input keeps its untrimmed title. The type lookup uses the
 * given q, which lets it run in the same transaction as the write.
 */
async function checkCourse(q: Q, c: CourseInput): Promise<CourseInput> {
  const title = c.title.trim()
  if (title === '' || title.length > 100) throw new Refusal('请填写课程标题（最多100个字符）')
  if (!KINDS.has(c.kind)) throw new Refusal('课程类型须为图文、视频或音频')
  const type = await q.selectFrom('course_types').select('id').where('id', '=', c.typeId).executeTakeFirst()
  if (type === undefined) throw new Refusal('请选择课程分类')
  if (c.image !== '' && !UPLOAD_OR_WEB.test(c.image)) throw new Refusal('封面图片地址不正确')
  if (c.media !== '' && !UPLOAD_OR_WEB.test(c.media)) throw new Refusal('媒体文件地址不正确')
  // The address check above lets an empty media through, so this is what makes a file compulsory
  // for video and audio. An article may carry media but does not need it; in turn, only an article
  // must have text.
  if (c.kind !== COURSE_KINDS.article && c.media === '')
    throw new Refusal(c.kind === COURSE_KINDS.video ? '请上传视频文件' : '请上传音频文件')
  if (c.kind === COURSE_KINDS.article && c.content.trim() === '') throw new Refusal('请填写课程内容')
  if (c.content.length > 200_000) throw new Refusal('课程内容过长')
  if (!Number.isInteger(c.sort) || c.sort < 0 || c.sort > 9999) throw new Refusal('排序须为0到9999的整数')
  return { ...c, title }
}

/**
 * The two reads do not depend on each other, so they are started together. Lessons are grouped by
 * type, then ordered by sort, with the newest first among equals, and at most 500 are returned.
 */
export async function courseAdminList(ctx: ServiceContext, q: Q) {
  const [types, rows] = await Promise.all([
    q.selectFrom('course_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    q
      .selectFrom('courses')
      .select([
        'id',
        'type_id',
        'kind',
        'title',
        'image',
        'content',
        'media',
        'views',
        'featured',
        'visible',
        'sort',
        'created_at',
      ])
      .orderBy('type_id')
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .limit(500)
      .execute(),
  ])
  return {
    types,
    list: rows.map((r) => ({
      id: r.id,
      typeId: r.type_id,
      kind: r.kind,
      title: r.title,
      image: r.image,
      imageUrl: r.image === '' ? '' : publicUrl(ctx, r.image),
      content: r.content,
      media: r.media,
      mediaUrl: r.media === '' ? '' : publicUrl(ctx, r.media),
      views: r.views,
      featured: r.featured === 1,
      visible: r.visible === 1,
      sort: r.sort,
      createdAt: r.created_at,
    })),
  }
}

/**
 * Shared by insert and update, so both write the same columns. created_at and views are left out
 * on purpose: an edit keeps the lesson's date and its view count.
 */
const stored = (c: CourseInput) => ({
  type_id: c.typeId,
  kind: c.kind,
  title: c.title,
  image: c.image,
  content: c.content,
  media: c.media,
  featured: c.featured ? 1 : 0,
  visible: c.visible ? 1 : 0,
  sort: c.sort,
})

export const addCourse: AddRecord<CourseInput> = async (store, actor, input, now) => {
  return audited(store, actor, now, async (trx, record) => {
    const c = await checkCourse(trx, input)
    const row = await trx
      .insertInto('courses')
      .values({ ...stored(c), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    // The content key must follow the spread to replace the text with its length: a lesson of 1200
    // characters is recorded as content 1200.
    record({
      action: 'course.add',
      target: `course:${row.id}`,
      after: { ...stored(c), content: c.content.length },
    })
    return row.id
  })
}

/** What a lesson's audit row records of it before an edit (its text only by length, after). */
const AUDITED = ['type_id', 'kind', 'title', 'image', 'media', 'featured', 'visible', 'sort'] as const

export const editCourse: EditRecord<CourseInput> = async (store, actor, id, input, now) => {
  await audited(store, actor, now, async (trx, record) => {
    // Read before the update, as the audit row needs the old values. It also comes before the
    // input check, so an unknown id is answered with not found even when the input is faulty too.
    const before = found(
      await trx.selectFrom('courses').select(AUDITED).where('id', '=', id).executeTakeFirst(),
      '课程不存在',
      Status.notFound,
    )
    const c = await checkCourse(trx, input)
    await trx.updateTable('courses').set(stored(c)).where('id', '=', id).execute()
    // Taking content out leaves the same eight columns that AUDITED selects, so before and after
    // can be compared field by field.
    const { content: _content, ...after } = stored(c)
    record({ action: 'course.edit', target: `course:${id}`, before, after })
  })
}

export async function documentList(q: Q) {
  const rows = await q
    .selectFrom('documents')
    .select(['id', 'title', 'content', 'updated_at'])
    .orderBy('id')
    .execute()
  return {
    list: rows.map((d) => ({ id: d.id, title: d.title, content: d.content, updatedAt: d.updated_at })),
  }
}

/** The user agreement (1) or the privacy policy (2), rewritten. */
export async function editDocument(
  store: Store,
  actor: Actor,
  id: number,
  doc: { title: string; content: string },
  now: number,
): Promise<void> {
  const title = doc.title.trim()
  if (title === '' || title.length > 100) throw new Refusal('请填写文档标题（最多100个字符）')
  if (doc.content.trim() === '') throw new Refusal('请填写文档内容')
  if (doc.content.length > 200_000) throw new Refusal('文档内容过长')
  // The checks above need no database, so bad input is refused before a transaction is opened.
  await audited(store, actor, now, async (trx, record) => {
    // Must precede the update: textEdit takes the old title and length from it. A text cut from
    // 900 to 850 characters is recorded as length 900 before and 850 after.
    const before = await documentInfo(trx, id)
    await trx
      .updateTable('documents')
      .set({ title, content: doc.content, updated_at: now })
      .where('id', '=', id)
      .execute()
    record({
      action: 'document.edit',
      target: `document:${id}`,
      ...textEdit(before, { title, content: doc.content }),
    })
  })
}
