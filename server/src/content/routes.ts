/*
 * Registers the content endpoints in two groups, one read before a sign-in and one for members,
 * and maps each request to a query or service call. Ids arrive as text and become numbers here;
 * results leave through `ok`, or through `answerPage` for paged lists, and a refusal is thrown
 * rather than returned. The member check is applied where contentRoutes is registered, not in this
 * code, so the function a route is added to decides who can reach it.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../http/auth.ts'
import { ok, Refusal, Status } from '../http/envelope.ts'
import { answerPage, IdText, PageField, SizeField } from '../http/schema.ts'
import { replyOnly, withQuery } from '../http/route.ts'
import {
  courseInfo,
  coursePage,
  courseTypes,
  documentInfo,
  homeRecord,
  modalNotice,
  noticeInfo,
  noticePage,
} from './home.service.ts'
import { imagesAt } from './images.queries.ts'
import { regionChildren, regionExists } from './regions.ts'
import { publicUrl, storeUpload } from './uploads.ts'
import {
  CourseInfo,
  CoursePage,
  CourseTypes,
  DocumentInfo,
  HomeRecord,
  Images,
  ModalNotice,
  NoticeInfo,
  NoticePage,
  Regions,
  Uploaded,
} from './schemas.ts'

/**
 * What is read before a sign-in: the agreement documents (the login forms open them), the pictures of
 * a position (the splash and the banners) and the region lists.
 */
export function contentOpenRoutes(fastify: FastifyInstance): void {
  // Changes types only: handlers see `req.query` typed from the TypeBox schemas, while the routes
  // still land on the same Fastify instance.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/notice/info', withQuery(DocumentInfo, { id: IdText('文档不存在') }), async (req) =>
    ok(await documentInfo(ctx.store.db, Number(req.query.id))),
  )

  app.get(
    '/images/images',
    withQuery(Images, {
      position: Type.Integer({ minimum: 0, maximum: 999, errorMessage: '参数错误：position' }),
      one: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
    }),
    async (req) => {
      // The schema's integer coercion lets "1e309" through as Infinity, which no column holds.
      if (!Number.isSafeInteger(req.query.position)) throw new Refusal('参数错误：position', Status.invalid)
      const rows = (await imagesAt(ctx.store.db, req.query.position)).map((r) => ({
        id: r.id,
        position: r.position,
        image: publicUrl(ctx, r.image),
        url: r.url,
      }))
      // one=0 and a missing `one` both give the full list. The single record carries only image
      // and url, without id and position.
      if (req.query.one === 1) {
        const first = rows[0]
        // No picture is an empty record: the splash then moves on at once.
        return ok(first === undefined ? {} : { image: first.image, url: first.url })
      }
      return ok(rows)
    },
  )

  app.get('/address/address-list', withQuery(Regions, { p: IdText('请选择地区') }), async (req) => {
    const parent = Number(req.query.p)
    // Parent 0 stands above the provinces and has no row of its own, so it skips the existence
    // check. Another code without a row is refused, while a known district answers an empty list:
    // with p=110000 the cities stored under that province come back, with p=110101 nothing does.
    if (parent !== 0 && !(await regionExists(ctx.store.db, parent))) throw new Refusal('地区不存在')
    return ok(await regionChildren(ctx.store.db, parent))
  })
}

/** The members' content: the home record, notices, the course centre, and picture uploads. */
export function contentRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get('/home/home-trade', replyOnly(HomeRecord), async () => ok(await homeRecord(ctx, ctx.store.db)))

  app.get('/help/business-type', replyOnly(CourseTypes), async () => ok(await courseTypes(ctx.store.db)))

  app.get(
    '/help/business-list',
    withQuery(CoursePage, {
      page: PageField,
      size: SizeField,
      type: Type.Optional(IdText('课程分类不存在')),
    }),
    async (req) => {
      const { type } = req.query
      // A missing type has to become null explicitly, since Number(undefined) would be NaN.
      const typeId = type === undefined ? null : Number(type)
      return answerPage(req.query, 10, (paging) => coursePage(ctx, ctx.store.db, typeId, paging))
    },
  )

  app.get('/help/business-info', withQuery(CourseInfo, { id: IdText('课程不存在') }), async (req) =>
    ok(await courseInfo(ctx, Number(req.query.id))),
  )

  app.get('/notice-trade/list', withQuery(NoticePage, { page: PageField, size: SizeField }), async (req) =>
    answerPage(req.query, 20, (paging) => noticePage(ctx.store.db, paging)),
  )

  app.get('/notice-trade/info', withQuery(NoticeInfo, { id: IdText('公告不存在') }), async (req) =>
    ok(await noticeInfo(ctx.store.db, Number(req.query.id))),
  )

  app.get('/notice-trade/modal', replyOnly(ModalNotice), async () => ok(await modalNotice(ctx.store.db)))

  app.post('/home/upload', { config: { files: 1 }, ...replyOnly(Uploaded) }, async (req) => {
    // The upload row and the daily quota are booked to this member, so the id comes from the
    // sign-in and not from anything the request sends.
    const member = requireMember(req)
    const file = req.incomingFiles.find((f) => f.field === 'file')
    // A file sent under another field name counts as no file, and an empty one is refused before
    // storeUpload reserves any quota.
    if (file === undefined || file.data.length === 0) throw new Refusal('请选择要上传的图片')
    return ok(await storeUpload(ctx, member.id, file.data), '上传成功')
  })
}
