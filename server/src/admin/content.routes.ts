/*
 * Registers the console's routes for content, releases, market desk and dashboard, and receives
 * their uploads. A typical write has its body described by a schema, names its actor from the
 * signed-in operator, calls a service with the store and the current time, and wraps the answer in
 * ok. Uploads take three paths: a picture is read whole into memory, a release package goes
 * through a temporary file, and lesson media are streamed straight into the upload directory. The
 * handlers that use the market object sync its clock first.
 */
import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static, type TObject, type TProperties, type TSchema } from 'typebox'
import { publicUrl } from '../content/uploads.ts'
import { AuthRequired, ok, Refusal, Status } from '../http/envelope.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { answerPage, IdText, PageField, pageOf, SizeField } from '../http/schema.ts'
import { announceRelease, releaseHistory } from '../device/release.service.ts'
import type { Actor, AddRecord, EditRecord } from './audit.service.ts'
import {
  addBanner,
  bannerList,
  createNotice,
  editBanner,
  editNotice,
  noticeDetail,
  noticeList,
  PICTURE_MAX_BYTES,
  removeBanner,
  replaceSplash,
  setNoticeState,
  setPopupNotice,
  setSplash,
  splashState,
  storePicture,
} from './content.service.ts'
import { dashboard } from './dashboard.service.ts'
import { addCourse, courseAdminList, documentList, editCourse, editDocument } from './courses.service.ts'
import { auctionRounds, closeAuctionRound, hideStanding, merchants } from './market-desk.service.ts'
import { memberStandingOrders } from './members.service.ts'
import { StandingReply } from './schemas.ts'
import { ShopList } from '../market/schemas.ts'
import { shopList } from '../market/views.ts'
import { DIR_BUY, DIR_SELL, marketOf } from '../market/model.ts'
import { DESK_FIELD_NAMES, deskSettings, setDeskSettings } from './desk.service.ts'
import type { Admits } from './roles.ts'
import * as S from './content.schemas.ts'

/** A package may be large (an Android build with its assets); past this it is refused, not stored. */
export const PACKAGE_MAX_BYTES = 300 * 1024 * 1024

/**
 * The upper bound keeps ids within the integers a JavaScript number holds exactly. Zero is refused
 * here, which is why the pop-up route below declares its own id.
 */
const Id = (message = '参数错误') =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: message })
const Title = Type.String({ maxLength: 200, errorMessage: '公告标题最多100个字符' })
const Html = Type.String({ maxLength: 200_000, errorMessage: '公告内容过长' })
/**
 * A plain map of fields, not a Type.Object, so that addAndEdit can use it as it is for adding and
 * spread it beside an id for editing.
 */
const BannerBody = {
  image: Type.String({ maxLength: 500, errorMessage: '请上传轮播图图片' }),
  jumpType: Type.Integer({ minimum: 0, maximum: 999, errorMessage: '跳转类型不正确' }),
  url: Type.String({ maxLength: 600, errorMessage: '请填写跳转目标（最多500个字符）' }),
  sort: Type.Optional(Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序须为0到9999的整数' })),
  enabled: Type.Optional(Type.Boolean({ errorMessage: '请选择是否显示' })),
}

/** What the add and edit routes of banners and of lessons say: the record is missing, or was added. */
const BannerSaid = { missing: '轮播图不存在', added: '已添加轮播图' }
const CourseSaid = { missing: '课程不存在', added: '已添加课程' }

/**
 * Names who is acting, for the audit log. The role is narrowed to those that let the operator into
 * this route: someone with content and finance is recorded as "content" on a content route and as
 * "content,finance" on a market route. Where admits is the word 'signed-in' and not a list, all
 * the operator's roles are recorded.
 */
function actorOf(req: FastifyRequest): Actor {
  const op = req.operator
  if (op === null) throw new AuthRequired('请先登录')
  const admits = req.routeOptions.config.admits
  const roles = Array.isArray(admits) ? op.roles.filter((r) => admits.includes(r)) : op.roles
  return { operator: op.name, role: roles.join(','), address: req.ip }
}

/** The one file of a multipart request, read whole (pictures are small). */
async function onePicture(req: FastifyRequest): Promise<Buffer> {
  if (!req.isMultipart()) throw new Refusal('请选择图片')
  const part = await req.file({ limits: { fileSize: PICTURE_MAX_BYTES, files: 1 } })
  if (part === undefined) throw new Refusal('请选择图片')
  // A failed read becomes null, so it gets the same answer as a picture over the limit. The
  // truncated flag covers a file that was cut short without an error.
  const bytes = await part.toBuffer().catch(() => null)
  if (bytes === null || part.file.truncated) throw new Refusal('图片不能超过10MB', Status.tooLarge)
  return bytes
}

/**
 * What releaseUpload hands over. `file` is the path of a temporary file, or null when no package
 * came; after a successful return the caller must delete it.
 */
interface ReleaseUpload {
  fields: Record<string, string>
  file: string | null
  sha256: string
  size: number
}

/**
 * A release's form with its package. The package goes to a private temporary file while its SHA-256
 * is computed from the bytes as they arrive; it joins the served files only once announced.
 */
async function releaseUpload(req: FastifyRequest): Promise<ReleaseUpload> {
  const out: ReleaseUpload = { fields: {}, file: null, sha256: '', size: 0 }
  // A request that is not multipart yields an empty form, which the release route then refuses
  // because `file` is null.
  if (!req.isMultipart()) return out
  const parts = req.parts({ limits: { fileSize: PACKAGE_MAX_BYTES, files: 1, fields: 10, fieldSize: 4000 } })
  try {
    // Text fields and the package may come in either order. Each file part is drained before the
    // loop asks for the next part, since they share one request stream.
    for await (const part of parts) {
      if (part.type === 'file') {
        const temp = join(tmpdir(), `release-${randomBytes(8).toString('hex')}.part`)
        // Set before the file is opened, so the catch below can remove a package that was only
        // partly written.
        out.file = temp
        const hash = createHash('sha256')
        let first = true
        // Sits between the upload and the disk: the hash and the size are taken from the same
        // chunks that are written, with no second read of the file.
        const tap = new Transform({
          transform(chunk: Buffer, _enc, done) {
            // An Android package is a ZIP archive: anything else is not a build.
            if (first && chunk.length >= 4 && chunk.readUInt32LE(0) !== 0x04034b50) {
              // An error given to `done` fails the pipeline, so this refusal reaches the catch
              // below with its message intact.
              done(new Refusal('安装包须为 APK 文件'))
              return
            }
            first = false
            hash.update(chunk)
            out.size += chunk.length
            done(null, chunk)
          },
        })
        // Waits until the file is written, and tears down all three streams if one fails. The 'wx'
        // flag refuses to reuse an existing file, and mode 0o600 limits access to the server's own
        // user.
        await pipeline(part.file, tap, createWriteStream(temp, { flags: 'wx', mode: 0o600 }))
        // Checked before the digest is taken, so a package cut off at the limit never gets a
        // checksum.
        if (part.file.truncated) throw new Refusal('安装包不能超过300MB', Status.tooLarge)
        out.sha256 = hash.digest('hex')
      } else if (typeof part.value === 'string') {
        // The values stay text and are checked by the route. A field sent twice keeps its last
        // value.
        out.fields[part.fieldname] = part.value
      }
    }
  } catch (err) {
    // On failure the temporary file is removed here, because the caller never learns its path.
    // `force` tolerates a file that was not created yet.
    if (out.file !== null) rmSync(out.file, { force: true })
    if (err instanceof Refusal) throw err
    throw new Refusal('上传失败，请重试', Status.invalid)
  }
  return out
}

/** Lesson media an operator may upload, told by their first bytes (the name and type say nothing). */
export const MEDIA_MAX_BYTES = 300 * 1024 * 1024
/**
 * Returns null when no signature matches. An MP4 container may carry sound alone, hence 'both',
 * which suits either kind of lesson.
 */
function mediaKind(head: Buffer): { ext: string; kind: 'video' | 'audio' | 'both' } | null {
  if (head.length >= 12 && head.toString('latin1', 4, 8) === 'ftyp') {
    // The four characters after 'ftyp' name the brand: "ftypM4A " gives m4a and audio, while
    // "ftypisom" gives mp4 and both.
    const brand = head.toString('latin1', 8, 12)
    return brand.startsWith('M4A') ? { ext: 'm4a', kind: 'audio' } : { ext: 'mp4', kind: 'both' }
  }
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return { ext: 'webm', kind: 'video' }
  // An MP3 starts with an ID3 tag or directly with a frame, whose first eleven bits are all set. A
  // second byte of 0xfb passes, as 0xfb & 0xe0 is 0xe0; 0x1b gives 0 and fails.
  if (
    head.toString('latin1', 0, 3) === 'ID3' ||
    (head.length >= 2 && head[0] === 0xff && (head[1] & 0xe0) === 0xe0)
  )
    return { ext: 'mp3', kind: 'audio' }
  if (head.toString('latin1', 0, 4) === 'OggS') return { ext: 'ogg', kind: 'audio' }
  // RIFF is a wrapper that other formats use too, so the inner name at bytes 8 to 11 must also
  // match. This test and the brand above are why the caller gathers 12 bytes first.
  if (head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE')
    return { ext: 'wav', kind: 'audio' }
  return null
}

/** A lesson's video or audio, streamed into the uploads under a name of ours once its bytes say what it is. */
async function mediaUpload(req: FastifyRequest, uploadDir: string, want: 'video' | 'audio'): Promise<string> {
  if (!req.isMultipart()) throw new Refusal('请选择文件')
  const part = await req.file({ limits: { fileSize: MEDIA_MAX_BYTES, files: 1 } })
  if (part === undefined) throw new Refusal('请选择文件')
  const wrong = want === 'video' ? '视频须为 MP4 或 WebM 文件' : '音频须为 MP3、M4A、OGG 或 WAV 文件'
  // Stays null until a name is chosen, so the catch below deletes only a file this upload was
  // about to create.
  let target: string | null = null
  let name = ''
  let pending = Buffer.alloc(0)
  let out: ReturnType<typeof createWriteStream> | null = null
  try {
    for await (const chunk of part.file) {
      const bytes = chunk as Buffer
      if (out === null) {
        pending = Buffer.concat([pending, bytes])
        // Nothing is written until 12 bytes are in hand. With chunks of 5, 5 and 1000 bytes, the
        // first two only wait, and the third brings 1010 bytes that are checked and written
        // together.
        if (pending.length < 12) continue
        const k = mediaKind(pending)
        if (k === null || (k.kind !== 'both' && k.kind !== want)) throw new Refusal(wrong)
        // The name is random and its extension comes from the detected type; the client's file
        // name is not used.
        name = `course-${randomBytes(8).toString('hex')}.${k.ext}`
        target = join(uploadDir, name)
        mkdirSync(uploadDir, { recursive: true })
        out = createWriteStream(target, { flags: 'wx' })
        // A false result means the stream's buffer is full. Waiting for 'drain' makes a slow disk
        // hold the upload back, where otherwise the chunks would pile up in memory.
        if (!out.write(pending)) await once(out, 'drain')
      } else if (!out.write(bytes)) await once(out, 'drain')
    }
    // A truncated stream can end like a complete one, so the flag is looked at once the loop is
    // over; the refusal sends the partial file to the cleanup below.
    if (part.file.truncated) throw new Refusal('文件不能超过300MB', Status.tooLarge)
    // No output stream means fewer than 12 bytes came: none at all counts as no file chosen, 1 to
    // 11 as a wrong type.
    if (out === null) throw new Refusal(pending.length === 0 ? '请选择文件' : wrong)
    // A constant keeps the non-null type inside the callback, where TypeScript no longer trusts
    // the narrowing of the reassignable `out`.
    const done = out
    // The path is answered only after the stream has finished, so a late write error still fails
    // the request.
    await new Promise<void>((resolve, reject) =>
      done.end((err?: Error | null) => (err ? reject(err) : resolve())),
    )
    return `/uploads/${name}`
  } catch (err) {
    // The stream is closed down first and then its file removed, so a failed upload leaves no
    // partial file for the server to keep.
    out?.destroy()
    if (target !== null) rmSync(target, { force: true })
    if (err instanceof Refusal) throw err
    throw new Refusal('上传失败，请重试', Status.invalid)
  }
}

/** The console's content, releases, the desk settings and the dashboard (registered by plugin.ts). */
export function contentRoutes(fastify: FastifyInstance): void {
  // Lets the handlers' req.body and req.query take their types from the schemas.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  // The value placed in a route's config is the same one actorOf reads back to narrow the recorded
  // role.
  const admits = (who: Admits) => ({ admits: who })
  const content = admits(['content'])
  const market = admits(['content', 'finance'])
  const signedIn = admits('signed-in')
  const uploadDir = ctx.config.uploadDir
  const Paged = { page: PageField, size: SizeField }
  /** A route that answers what `read` reads and reads nothing from the request. */
  const answer = (path: string, config: { admits: Admits }, reply: TSchema, read: () => Promise<unknown>) =>
    app.get(path, { config, ...replyOnly(reply) }, async () => ok(await read()))
  /**
   * The add (`path`) and edit (`path/edit`, the same fields with the record's `id`) routes of a kind of
   * record the content operators write, each answering the id written.
   */
  const addAndEdit = <B extends TProperties>(
    path: string,
    body: B,
    reply: TSchema,
    said: { missing: string; added: string },
    add: AddRecord<Static<TObject<B>>>,
    edit: EditRecord<Static<TObject<B>>>,
  ) => {
    app.post(path, { config: content, ...withBody(reply, body) }, async (req) =>
      ok({ id: await add(ctx.store, actorOf(req), req.body as Static<TObject<B>>, ctx.now()) }, said.added),
    )
    app.post(
      `${path}/edit`,
      { config: content, ...withBody(reply, { id: Id(said.missing), ...body }) },
      async (req) => {
        // The id is split off so that `edit` receives the same input shape as `add`.
        const { id, ...input } = req.body as { id: number }
        await edit(ctx.store, actorOf(req), id, input as Static<TObject<B>>, ctx.now())
        return ok({ id }, '已保存')
      },
    )
  }

  answer('/dashboard', signedIn, S.DashboardReply, () => dashboard(ctx.store.db, ctx.now()))

  // — 公告 —
  app.get('/notices', { config: content, ...withQuery(S.NoticesReply, Paged) }, async (req) =>
    answerPage(req.query, 20, ({ page, size }) => noticeList(ctx.store.db, page, size)),
  )
  app.get(
    '/notices/detail',
    { config: content, ...withQuery(S.NoticeReply, { id: IdText('公告不存在') }) },
    async (req) => ok(await noticeDetail(ctx.store.db, Number(req.query.id))),
  )
  app.post(
    '/notices',
    { config: content, ...withBody(S.NoticeIdReply, { title: Title, content: Html }) },
    async (req) => {
      // Both flags are fixed at false, so a new notice starts as a draft; publishing and the
      // pop-up have routes of their own.
      const id = await createNotice(
        ctx.store,
        actorOf(req),
        { ...req.body, publish: false, popup: false },
        ctx.now(),
      )
      return ok({ id }, '已保存草稿')
    },
  )
  app.post(
    '/notices/edit',
    { config: content, ...withBody(S.NoticeIdReply, { id: Id('公告不存在'), title: Title, content: Html }) },
    async (req) => {
      // Renamed to html because `content` already names the route config in this scope.
      const { id, title, content: html } = req.body
      await editNotice(ctx.store, actorOf(req), id, { title, content: html }, ctx.now())
      return ok({ id }, '已保存')
    },
  )
  // Registers two routes with one handler; `to` is the path's last part, the state asked for, and
  // what picks the reply's words.
  for (const to of ['publish', 'withdraw'] as const) {
    app.post(
      `/notices/${to}`,
      { config: content, ...withBody(S.NoticeIdReply, { id: Id('公告不存在') }) },
      async (req) => {
        await setNoticeState(ctx.store, actorOf(req), req.body.id, to, ctx.now())
        return ok({ id: req.body.id }, to === 'publish' ? '已发布' : '已撤回')
      },
    )
  }
  app.post(
    '/notices/popup',
    {
      config: content,
      ...withBody(S.PopupReply, {
        id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, errorMessage: '公告不存在' }),
      }),
    },
    async (req) => {
      // Zero is how a client asks for no pop-up at all; it becomes null for the service and in the
      // reply.
      const id = req.body.id === 0 ? null : req.body.id
      await setPopupNotice(ctx.store, actorOf(req), id, ctx.now())
      return ok({ popupId: id }, id === null ? '已取消弹窗公告' : '已设为弹窗公告')
    },
  )

  // — 图片（公告插图、轮播图、开屏图） —
  app.post(
    '/pictures',
    {
      config: { ...content, streamsBody: true },
      ...withQuery(S.PictureReply, {
        use: Type.Optional(
          Type.Union([Type.Literal('notice'), Type.Literal('banner'), Type.Literal('splash')], {
            errorMessage: '图片用途不正确',
          }),
        ),
      }),
    },
    async (req) => {
      // The body is read here and not by a schema, so only the query is validated. Without `use`
      // the picture is stored as one for a notice.
      const bytes = await onePicture(req)
      const stored = storePicture(uploadDir, req.query.use ?? 'notice', bytes)
      return ok(
        { path: stored.path, url: publicUrl(ctx, stored.path), width: stored.width, height: stored.height },
        '已上传',
      )
    },
  )

  // — 轮播图 —
  answer('/banners', content, S.BannersReply, () => bannerList(ctx, ctx.store.db))
  addAndEdit('/banners', BannerBody, S.BannerIdReply, BannerSaid, addBanner, editBanner)
  app.post(
    '/banners/remove',
    { config: content, ...withBody(S.RemovedReply, { id: Id('轮播图不存在') }) },
    async (req) => {
      await removeBanner(ctx.store, actorOf(req), req.body.id, ctx.now())
      return ok(null, '已删除')
    },
  )

  // — 开屏图 —
  answer('/splash', content, S.SplashReply, () => splashState(ctx, ctx.store.db))
  app.post(
    '/splash',
    {
      config: content,
      ...withBody(S.SplashReply, { enabled: Type.Boolean({ errorMessage: '请选择开启或关闭' }) }),
    },
    async (req) => {
      await setSplash(ctx.store, actorOf(req), req.body.enabled, uploadDir, ctx.now())
      // The state is read again after the change, so the console receives what is now stored.
      return ok(await splashState(ctx, ctx.store.db), req.body.enabled ? '开屏图已开启' : '开屏图已关闭')
    },
  )
  // The pattern admits one file name directly under /uploads/: "/uploads/a.png" passes, while
  // "/uploads/x/a.png" fails because a further slash is not in the allowed set.
  app.post(
    '/splash/replace',
    {
      config: content,
      ...withBody(S.SplashReply, {
        image: Type.String({ pattern: '^/uploads/[A-Za-z0-9._-]{1,120}$', errorMessage: '请上传开屏图图片' }),
      }),
    },
    async (req) => {
      await replaceSplash(ctx.store, actorOf(req), req.body.image, ctx.now())
      return ok(await splashState(ctx, ctx.store.db), '已更换开屏图')
    },
  )

  // — 课程与协议文档 —
  const CourseBody = {
    typeId: Id('请选择课程分类'),
    kind: Type.Integer({ minimum: 1, maximum: 3, errorMessage: '课程类型须为图文、视频或音频' }),
    title: Type.String({ maxLength: 200, errorMessage: '请填写课程标题（最多100个字符）' }),
    image: Type.String({ maxLength: 500, errorMessage: '封面图片地址不正确' }),
    content: Type.String({ maxLength: 200_000, errorMessage: '课程内容过长' }),
    media: Type.String({ maxLength: 500, errorMessage: '媒体文件地址不正确' }),
    featured: Type.Boolean({ errorMessage: '请选择是否精选' }),
    visible: Type.Boolean({ errorMessage: '请选择是否显示' }),
    sort: Type.Integer({ minimum: 0, maximum: 9999, errorMessage: '排序须为0到9999的整数' }),
  }
  answer('/courses', content, S.CoursesReply, () => courseAdminList(ctx, ctx.store.db))
  // CourseBody has no optional field, so an edit carries the whole record; a banner's edit may
  // leave out sort and enabled.
  addAndEdit('/courses', CourseBody, S.CourseIdReply, CourseSaid, addCourse, editCourse)
  app.post(
    '/media',
    {
      config: { ...content, streamsBody: true },
      ...withQuery(S.MediaReply, {
        kind: Type.Union([Type.Literal('video'), Type.Literal('audio')], {
          errorMessage: '请选择视频或音频',
        }),
      }),
    },
    async (req) => {
      // The requested kind decides which formats are accepted. This only stores the file and
      // answers its path; no course is changed here.
      const path = await mediaUpload(req, uploadDir, req.query.kind)
      return ok({ path, url: publicUrl(ctx, path) }, '已上传')
    },
  )
  answer('/documents', content, S.DocumentsReply, () => documentList(ctx.store.db))
  app.post(
    '/documents/edit',
    {
      config: content,
      ...withBody(S.CourseIdReply, {
        id: Id('文档不存在'),
        title: Type.String({ maxLength: 200, errorMessage: '请填写文档标题（最多100个字符）' }),
        content: Type.String({ maxLength: 200_000, errorMessage: '文档内容过长' }),
      }),
    },
    async (req) => {
      const { id, title, content: html } = req.body
      await editDocument(ctx.store, actorOf(req), id, { title, content: html }, ctx.now())
      return ok({ id }, '已保存')
    },
  )

  // — 版本 —
  answer('/releases', content, S.ReleasesReply, () => releaseHistory(ctx.store.db))
  // Declares no body schema, since the fields arrive inside the multipart stream; the handler
  // checks them itself.
  app.post(
    '/releases',
    { config: { ...content, streamsBody: true }, ...replyOnly(S.ReleaseReply) },
    async (req) => {
      // Kept outside the try because releaseUpload removes its own file when it fails; from the
      // next line on, this handler is responsible for it.
      const upload = await releaseUpload(req)
      try {
        const f = upload.fields
        if (upload.file === null || upload.size === 0) throw new Refusal('请选择安装包文件')
        const codeText = (f.versionCode ?? '').trim()
        // One to nine digits without a leading zero: "120" passes, "0" and "012" do not. The
        // largest, 999999999, fits a signed 32-bit integer.
        if (!/^[1-9]\d{0,8}$/.test(codeText)) throw new Refusal('版本号必须是大于 0 的整数')
        // Form values are text, so only "true" and "1" turn isForce on. moveFile is false, and the
        // temporary file is left to the finally block.
        const r = await announceRelease(
          ctx.store,
          actorOf(req),
          uploadDir,
          {
            versionCode: Number(codeText),
            isForce: f.isForce === 'true' || f.isForce === '1',
            versionDesc: f.versionDesc ?? '',
            url: (f.url ?? '').trim(),
            page: (f.page ?? '').trim(),
            file: upload.file,
            sha256: upload.sha256,
            moveFile: false,
          },
          ctx.now(),
        )
        return ok({ versionCode: Number(codeText), ...r }, '已发布新版本')
      } finally {
        // Runs after success and after refusal alike, so the temporary package does not outlive
        // the request.
        if (upload.file !== null) rmSync(upload.file, { force: true })
      }
    },
  )

  // — 集市 —
  const m = marketOf(ctx)
  app.get(
    '/market/board',
    {
      config: market,
      ...withQuery(ShopList, {
        type: Type.String({ pattern: '^[12]$', errorMessage: '交易类型不正确' }),
        page: PageField,
      }),
    },
    async (req) => {
      // Must come before m.now() below, which supplies the time the board is built for.
      await m.syncClock()
      const { page, size } = pageOf(req.query, 10)
      // The pattern lets through just "1" and "2", so the other branch is always "2".
      const type = req.query.type === '1' ? DIR_BUY : DIR_SELL
      // The board as a member who owns none of it sees it.
      return ok(
        await shopList(ctx.store.db, 0, { page, size, type, my: false, now: m.now() }, (p) =>
          publicUrl(ctx, p),
        ),
      )
    },
  )
  answer('/market/merchants', market, S.MerchantsReply, () => merchants(ctx.store.db))
  app.get(
    '/market/standing',
    { config: market, ...withQuery(StandingReply, { id: IdText('会员不存在'), ...Paged }) },
    async (req) =>
      answerPage(req.query, 20, (paging) => memberStandingOrders(ctx.store.db, Number(req.query.id), paging)),
  )
  app.post(
    '/market/standing/hide',
    {
      config: market,
      ...withBody(S.HiddenReply, {
        id: Id('挂单不存在'),
        hidden: Type.Boolean({ errorMessage: '请选择隐藏或上架' }),
        reason: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', errorMessage: '请填写原因' }),
      }),
    },
    async (req) => {
      // The \S in the pattern demands one visible character, so the reason is still not empty
      // after trimming; two spaces would meet the minimum length but are refused.
      const { id, hidden, reason } = req.body
      await hideStanding(ctx.store, actorOf(req), id, hidden, reason.trim(), ctx.now())
      return ok({ hidden }, hidden ? '已隐藏' : '已重新上架')
    },
  )
  app.get('/auction/rounds', { config: market, ...replyOnly(S.RoundsReply) }, async () => {
    await m.syncClock()
    return ok(await auctionRounds(ctx.store.db))
  })
  app.post(
    '/auction/close',
    { config: market, ...withBody(S.ClosedRoundReply, { roundId: Id('轮次不存在') }) },
    async (req) => {
      // closeAuctionRound takes the market itself in place of a store and a time, so its clock is
      // synced beforehand.
      await m.syncClock()
      return ok({ nextRoundId: await closeAuctionRound(m, actorOf(req), req.body.roundId) }, '本轮已结束')
    },
  )

  // — 集市设置 —
  answer('/desk/settings', market, S.DeskSettingsReply, () => deskSettings(ctx.store.db))
  // The accepted fields are built from DESK_FIELD_NAMES, so a name added there is accepted here
  // too. Partial lets the console send only the settings it changes, each as text.
  app.post(
    '/desk/settings',
    {
      config: market,
      ...withBody(S.DeskChangedReply, {
        changes: Type.Partial(
          Type.Object(
            Object.fromEntries(
              DESK_FIELD_NAMES.map((f) => [f, Type.String({ maxLength: 500, errorMessage: '设置值不正确' })]),
            ),
          ),
          { errorMessage: '请填写要修改的设置' },
        ),
        reason: Type.String({ maxLength: 200, errorMessage: '原因最多200个字符' }),
      }),
    },
    async (req) => {
      // The schema sets no minimum for the reason, so an empty one can reach the service. What the
      // service returns as changed goes back to the console.
      const changed = await setDeskSettings(
        ctx.store,
        actorOf(req),
        req.body.changes,
        req.body.reason.trim(),
        ctx.now(),
      )
      return ok({ changed }, '已保存')
    },
  )
}
