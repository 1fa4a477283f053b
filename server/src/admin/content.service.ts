import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Q, Store } from '../db/connection.ts'
import { MODAL_KEY, NOTICE_STATES, setModalNotice } from '../content/home.service.ts'
import { sniffImage } from '../content/image-info.ts'
import { setPositionEnabled, SPLASH_POSITION } from '../content/images.queries.ts'
import { publicUrl, UPLOAD_PREFIX } from '../content/uploads.ts'
import type { ServiceContext } from '../http/types.ts'
import { found, Refusal, Status } from '../http/envelope.ts'
import { installSplash } from '../seed/demo.ts'
import { audited, type Actor, type AddRecord, type EditRecord } from './audit.service.ts'

/**
 * Notices, banners and the splash picture as operators publish them, at the console or with `ops`:
 * one implementation of each, every change with its audit row in the same transaction.
 */

export const NOTICE_STATE_LABELS = ['草稿', '已发布', '已撤回'] as const

const TITLE_MAX = 100
const CONTENT_MAX = 100_000

export interface NoticeInput {
  title: string
  content: string
}

/** How the audit records a rewritten text (a notice, a document): its title and length, not the text. */
export const textEdit = (before: NoticeInput, after: NoticeInput) => ({
  before: { title: before.title, length: before.content.length },
  after: { title: after.title, length: after.content.length },
})

function checkNotice(n: NoticeInput): NoticeInput {
  const title = n.title.trim()
  if (title === '') throw new Refusal('请填写公告标题')
  if (title.length > TITLE_MAX) throw new Refusal(`公告标题最多${TITLE_MAX}个字符`)
  if (
    n.content.trim() === '' ||
    (n.content.replace(/<[^>]*>/g, '').trim() === '' && !/<img\b/i.test(n.content))
  )
    throw new Refusal('请填写公告内容')
  if (n.content.length > CONTENT_MAX) throw new Refusal('公告内容过长')
  return { title, content: n.content }
}

async function popupId(q: Q): Promise<number | null> {
  const row = await q.selectFrom('settings').select('value').where('key', '=', MODAL_KEY).executeTakeFirst()
  const id = Number(row?.value ?? '')
  return Number.isSafeInteger(id) && id > 0 ? id : null
}

/** A notice as the console lists it; never edited, it was last changed when written. */
function noticeView(
  r: { id: number; title: string; state: number; created_at: number; updated_at: number },
  popup: number | null,
) {
  return {
    id: r.id,
    title: r.title,
    state: r.state,
    stateLabel: NOTICE_STATE_LABELS[r.state] ?? '',
    popup: r.id === popup,
    createdAt: r.created_at,
    updatedAt: r.updated_at === 0 ? r.created_at : r.updated_at,
  }
}

/** The notice an operator names; where there is none, they are told so. */
async function noticeById(q: Q, id: number) {
  return found(
    await q.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst(),
    '公告不存在',
    Status.notFound,
  )
}

export async function noticeList(q: Q, page: number, size: number) {
  const [count, rows, popup] = await Promise.all([
    q
      .selectFrom('notices')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    q
      .selectFrom('notices')
      .select(['id', 'title', 'state', 'created_at', 'updated_at'])
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
    popupId(q),
  ])
  return { total: Number(count.n), page, size, popupId: popup, list: rows.map((r) => noticeView(r, popup)) }
}

export async function noticeDetail(q: Q, id: number) {
  const row = await noticeById(q, id)
  // The text goes after the title, as ever.
  const { id: _id, title, ...rest } = noticeView(row, await popupId(q))
  return { id: row.id, title, content: row.content, ...rest }
}

/** A new notice: a draft at the console, or published at once (`ops publish-notice`). */
export async function createNotice(
  store: Store,
  actor: Actor,
  input: NoticeInput & { publish: boolean; popup: boolean },
  now: number,
): Promise<number> {
  const n = checkNotice(input)
  return audited(store, actor, now, async (trx, record) => {
    const state = input.publish ? NOTICE_STATES.published : NOTICE_STATES.draft
    const row = await trx
      .insertInto('notices')
      .values({ title: n.title, content: n.content, summary: '', created_at: now, updated_at: now, state })
      .returning('id')
      .executeTakeFirstOrThrow()
    record({
      action: input.publish ? 'notice.publish' : 'notice.create',
      target: `notice:${row.id}`,
      after: { title: n.title, state },
    })
    if (input.publish && input.popup) await setModalNotice(trx, row.id)
    return row.id
  })
}

export const editNotice: EditRecord<NoticeInput> = async (store, actor, id, input, now) => {
  const n = checkNotice(input)
  await audited(store, actor, now, async (trx, record) => {
    const before = await noticeById(trx, id)
    await trx
      .updateTable('notices')
      .set({ title: n.title, content: n.content, updated_at: now })
      .where('id', '=', id)
      .execute()
    record({
      action: 'notice.edit',
      target: `notice:${id}`,
      ...textEdit(before, n),
    })
  })
}

/**
 * Publishes a draft or a withdrawn notice, or withdraws a published one. The state moves in the
 * statement that checks it, so of two operators pressing at once one changes it and the other is told.
 */
export async function setNoticeState(
  store: Store,
  actor: Actor,
  id: number,
  to: 'publish' | 'withdraw',
  now: number,
): Promise<void> {
  await audited(store, actor, now, async (trx, record) => {
    const from: number[] =
      to === 'publish' ? [NOTICE_STATES.draft, NOTICE_STATES.withdrawn] : [NOTICE_STATES.published]
    const target = to === 'publish' ? NOTICE_STATES.published : NOTICE_STATES.withdrawn
    // A first publication is dated now: members see the notice as new, not as of its draft.
    const firstTime = to === 'publish'
    const changed = await trx
      .updateTable('notices')
      .set((eb) => ({
        state: target,
        updated_at: now,
        created_at: firstTime
          ? eb.case().when('state', '=', NOTICE_STATES.draft).then(now).else(eb.ref('created_at')).end()
          : eb.ref('created_at'),
      }))
      .where('id', '=', id)
      .where('state', 'in', from)
      .executeTakeFirst()
    if (Number(changed.numUpdatedRows) === 0) {
      await noticeById(trx, id)
      throw new Refusal(to === 'publish' ? '公告已发布' : '公告未发布，无需撤回')
    }
    let reason = ''
    if (to === 'withdraw' && (await popupId(trx)) === id) {
      // A withdrawn notice cannot stay the pop-up: members would be shown what was taken down.
      await setModalNotice(trx, null)
      reason = '同时取消弹窗公告'
    }
    record({
      action: to === 'publish' ? 'notice.publish' : 'notice.withdraw',
      target: `notice:${id}`,
      before: { state: to === 'publish' ? 'unpublished' : 'published' },
      after: { state: target },
      reason,
    })
  })
}

/** Makes a published notice the pop-up one, or (null) shows none. */
export async function setPopupNotice(
  store: Store,
  actor: Actor,
  id: number | null,
  now: number,
): Promise<void> {
  await audited(store, actor, now, async (trx, record) => {
    if (id !== null) {
      const row = await noticeById(trx, id)
      if (row.state !== NOTICE_STATES.published) throw new Refusal('只有已发布的公告可以设为弹窗')
    }
    const before = await popupId(trx)
    await setModalNotice(trx, id)
    record({
      action: 'notice.popup',
      target: id === null ? 'notice:popup' : `notice:${id}`,
      before: { popup: before },
      after: { popup: id },
    })
  })
}

// ---- Pictures ------------------------------------------------------------------

export const PICTURE_MAX_BYTES = 10 * 1024 * 1024

/** Stores a picture an operator uploaded (JPEG, PNG or WebP, checked by its bytes) under the uploads. */
export function storePicture(uploadDir: string, prefix: string, bytes: Buffer) {
  if (bytes.length === 0) throw new Refusal('请选择图片')
  if (bytes.length > PICTURE_MAX_BYTES) throw new Refusal('图片不能超过10MB')
  const info = sniffImage(bytes)
  if (info === null) throw new Refusal('只支持 JPEG、PNG 或 WebP 图片')
  mkdirSync(uploadDir, { recursive: true })
  const name = `${prefix}-${randomBytes(8).toString('hex')}.${info.ext}`
  writeFileSync(join(uploadDir, name), bytes, { flag: 'wx' })
  return { path: `${UPLOAD_PREFIX}${name}`, width: info.width, height: info.height, ext: info.ext }
}

// ---- Banners and the splash picture ----------------------------------------------

export interface BannerInput {
  image: string
  jumpType: number
  url: string
  sort?: number
  enabled?: boolean
}

function checkBanner(b: BannerInput): BannerInput {
  if (!/^\/uploads\/[A-Za-z0-9._-]{1,120}$/.test(b.image) && !/^https:\/\/\S{1,490}$/.test(b.image))
    throw new Refusal('请上传轮播图图片')
  if (!Number.isInteger(b.jumpType) || b.jumpType < 0 || b.jumpType > 999) throw new Refusal('跳转类型不正确')
  const url = b.url.trim()
  if (url === '' || url.length > 500) throw new Refusal('请填写跳转目标（最多500个字符）')
  if (b.jumpType === 1 && !url.startsWith('/')) throw new Refusal('应用内页面须以 / 开头，例如 /course')
  if (b.jumpType !== 1 && !/^https?:\/\/[^\s/]+/i.test(url))
    throw new Refusal('链接轮播图需要完整的链接（https://…）')
  if (b.sort !== undefined && (!Number.isInteger(b.sort) || b.sort < 0 || b.sort > 9999))
    throw new Refusal('排序须为0到9999的整数')
  return { ...b, url }
}

/** What a banner's audit rows record of it before a change. */
const BANNER_FIELDS = ['image', 'jump_type', 'url', 'sort', 'enabled'] as const
const NO_BANNER = '轮播图不存在'

export async function bannerList(ctx: ServiceContext, q: Q) {
  const rows = await q
    .selectFrom('banners')
    .select(['id', 'image', 'jump_type', 'url', 'sort', 'enabled', 'created_at'])
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    list: rows.map((b) => ({
      id: b.id,
      image: b.image,
      imageUrl: publicUrl(ctx, b.image),
      jumpType: b.jump_type,
      url: b.url,
      sort: b.sort,
      enabled: b.enabled === 1,
      createdAt: b.created_at,
    })),
  }
}

/** A new banner, last in the order unless given one (shown at once, as `ops publish-banner` does). */
export const addBanner: AddRecord<BannerInput> = async (store, actor, input, now) => {
  const b = checkBanner(input)
  return audited(store, actor, now, async (trx, record) => {
    let sort = b.sort
    if (sort === undefined) {
      const last = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .executeTakeFirst()
      sort = Number(last?.sort ?? -1) + 1
    }
    const row = await trx
      .insertInto('banners')
      .values({
        image: b.image,
        jump_type: b.jumpType,
        url: b.url,
        sort,
        enabled: b.enabled === false ? 0 : 1,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    record({ action: 'banner.add', target: `banner:${row.id}`, after: { ...b, sort } })
    return row.id
  })
}

export const editBanner: EditRecord<BannerInput> = async (store, actor, id, input, now) => {
  const b = checkBanner(input)
  await audited(store, actor, now, async (trx, record) => {
    const before = found(
      await trx.selectFrom('banners').select(BANNER_FIELDS).where('id', '=', id).executeTakeFirst(),
      NO_BANNER,
      Status.notFound,
    )
    const after = {
      image: b.image,
      jump_type: b.jumpType,
      url: b.url,
      sort: b.sort ?? before.sort,
      enabled: b.enabled === undefined ? before.enabled : b.enabled ? 1 : 0,
    }
    await trx.updateTable('banners').set(after).where('id', '=', id).execute()
    record({ action: 'banner.edit', target: `banner:${id}`, before, after })
  })
}

export async function removeBanner(store: Store, actor: Actor, id: number, now: number): Promise<void> {
  await audited(store, actor, now, async (trx, record) => {
    const before = found(
      await trx.deleteFrom('banners').where('id', '=', id).returning(BANNER_FIELDS).executeTakeFirst(),
      NO_BANNER,
      Status.notFound,
    )
    record({ action: 'banner.remove', target: `banner:${id}`, before })
  })
}

export async function splashState(ctx: ServiceContext, q: Q) {
  const rows = await q
    .selectFrom('images')
    .select(['id', 'image', 'enabled'])
    .where('position', '=', SPLASH_POSITION)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return {
    enabled: rows.some((r) => r.enabled === 1),
    list: rows.map((r) => ({ id: r.id, imageUrl: publicUrl(ctx, r.image), enabled: r.enabled === 1 })),
  }
}

/**
 * Shows or hides the splash picture. Shown with none stored, the service draws its default one.
 * Returns how many pictures changed, or -1 when the default one was drawn.
 */
export async function setSplash(
  store: Store,
  actor: Actor,
  on: boolean,
  uploadDir: string,
  now: number,
): Promise<number> {
  return audited(store, actor, now, async (trx, record) => {
    let changed = await setPositionEnabled(trx, SPLASH_POSITION, on)
    if (changed === 0 && on) {
      await installSplash(trx, uploadDir, now)
      changed = -1
    }
    record({ action: on ? 'splash.on' : 'splash.off', target: 'splash', after: { enabled: on, changed } })
    return changed
  })
}

/** A new splash picture in place of the current ones (which are kept, hidden). */
export async function replaceSplash(store: Store, actor: Actor, image: string, now: number): Promise<void> {
  await audited(store, actor, now, async (trx, record) => {
    await setPositionEnabled(trx, SPLASH_POSITION, false)
    await trx
      .insertInto('images')
      .values({ position: SPLASH_POSITION, image, url: '', sort: 0, enabled: 1, created_at: now })
      .execute()
    record({ action: 'splash.replace', target: 'splash', after: { image } })
  })
}
