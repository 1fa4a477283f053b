import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { membersOnly } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { IdText, PageField, pageOf, SizeField } from '../http/schema.ts'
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
import {
  CourseInfo,
  CoursePage,
  CourseTypes,
  DocumentInfo,
  HomeRecord,
  ModalNotice,
  NoticeInfo,
  NoticePage,
} from './schemas.ts'


/**
 * Home and content: the home record, notices, the course centre and the agreement documents. The
 * documents are read before a sign-in (the login forms open them); everything else is for members.
 */
export function homeContentRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify

  app.get(
    '/notice/info',
    { schema: { querystring: Type.Object({ id: IdText('文档不存在') }), response: { 200: DocumentInfo } } },
    async (req) => ok(await documentInfo(ctx.store.db, Number(req.query.id))),
  )

  void fastify.register((scope) => {
    const members = scope.withTypeProvider<TypeBoxTypeProvider>()
    membersOnly(scope, ctx)

    members.get('/home/home-trade', { schema: { response: { 200: HomeRecord } } }, async () =>
      ok(await homeRecord(ctx, ctx.store.db)),
    )

    members.get('/help/business-type', { schema: { response: { 200: CourseTypes } } }, async () =>
      ok(await courseTypes(ctx.store.db)),
    )

    members.get(
      '/help/business-list',
      {
        schema: {
          querystring: Type.Object({
            page: PageField,
            size: SizeField,
            type: Type.Optional(IdText('课程分类不存在')),
          }),
          response: { 200: CoursePage },
        },
      },
      async (req) => {
        const { page, size, type } = req.query
        const typeId = type === undefined ? null : Number(type)
        return ok(await coursePage(ctx, ctx.store.db, typeId, pageOf({ page, size }, 10)))
      },
    )

    members.get(
      '/help/business-info',
      { schema: { querystring: Type.Object({ id: IdText('课程不存在') }), response: { 200: CourseInfo } } },
      async (req) => ok(await courseInfo(ctx, Number(req.query.id))),
    )

    members.get(
      '/notice-trade/list',
      {
        schema: {
          querystring: Type.Object({ page: PageField, size: SizeField }),
          response: { 200: NoticePage },
        },
      },
      async (req) => ok(await noticePage(ctx.store.db, pageOf(req.query, 20))),
    )

    members.get(
      '/notice-trade/info',
      { schema: { querystring: Type.Object({ id: IdText('公告不存在') }), response: { 200: NoticeInfo } } },
      async (req) => ok(await noticeInfo(ctx.store.db, Number(req.query.id))),
    )

    members.get('/notice-trade/modal', { schema: { response: { 200: ModalNotice } } }, async () =>
      ok(await modalNotice(ctx.store.db)),
    )
    return Promise.resolve()
  })
}
