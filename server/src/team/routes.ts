/*
 * Registers the team and partner endpoints on a Fastify instance and joins each one to a service
 * call. Query strings and bodies are described by TypeBox schemas, so a handler works on text
 * whose shape is already known; it takes the member from the request, turns '' or absent
 * parameters into defaults or null, and wraps the result with ok. Rules that need the database,
 * such as who is the agent of which region, stay in the services, which throw a Refusal when one
 * is broken.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { requireMember } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import { IdText, PageField, PhoneField, SizeField, Text } from '../http/schema.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { agencyConf, cityHome, signAgency, subordinateList } from './agency.service.ts'
import { declare, reportList, searchDistrictMember } from './reports.service.ts'
import { saveStudio, studioOf } from './studio.service.ts'
import { inviteConfig, TEAM_SORT_KEYS, teamList, teamTotal, type TeamQuery } from './team.service.ts'
import {
  AgencyConf,
  AgencySigned,
  CityHome,
  Declared,
  DistrictMember,
  InviteConfig,
  ReportList,
  Studio,
  StudioSaved,
  Subordinates,
  TeamList,
  TeamTotal,
} from './schemas.ts'

/**
 * Digits only, because the services put this text into a LIKE pattern unescaped. '' passes and
 * means no phone filter; 138 finds the phones that start with 138.
 */
const PhonePrefix = Type.Optional(Type.String({ pattern: '^\\d{0,11}$', errorMessage: '请输入正确的手机号' }))
const Dir = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc'), Type.Literal('')]))
const RegionId = Type.Optional(IdText('地区不正确'))
const PlaceType = Type.Optional(Type.String({ pattern: '^\\d{0,3}$', errorMessage: '代理类型不正确' }))
const Day = Type.Optional(Type.String({ maxLength: 10, errorMessage: '日期格式不正确' }))
const Field = (max: number) => Type.Optional(Text(max))

/**
 * Null means that no region was named; studioOf then takes the agent's own. The test for '' is
 * needed because Number('') is 0, which would pass for a region id.
 */
const regionOf = (text: string | undefined): number | null =>
  text === undefined || text === '' ? null : Number(text)

/**
 * The team (friends and invitations) and the city agency: the application, the dashboards of a region
 * and the ones below it, the studio, and a district agent's declarations.
 */
export function teamRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  const { db } = ctx.store

  app.get('/user/team-total', replyOnly(TeamTotal), async (req) =>
    ok(await teamTotal(db, requireMember(req).id)),
  )

  app.get(
    '/user/team',
    withQuery(TeamList, {
      page: PageField,
      size: SizeField,
      phone: PhonePrefix,
      ...Object.fromEntries(TEAM_SORT_KEYS.map((k) => [k, Dir])),
    }),
    async (req) => {
      // The sort parameters are built from TEAM_SORT_KEYS with Object.fromEntries, which loses
      // their names for the compiler, hence the cast.
      const q = req.query as Record<string, string | undefined>
      // One key sorts at most, and the order of TEAM_SORT_KEYS decides, not that of the query
      // string: release=asc&direct_num=desc sorts by direct_num, descending. A key sent as '' is
      // passed over.
      const key = TEAM_SORT_KEYS.find((k) => q[k] === 'asc' || q[k] === 'desc')
      const query: TeamQuery = {
        page: Number(q.page ?? '1'),
        phone: q.phone ?? '',
        sort: key === undefined ? null : { key, dir: q[key] as 'asc' | 'desc' },
      }
      return ok({ data: await teamList(ctx, requireMember(req).id, query) })
    },
  )

  app.get('/user/invite-config', replyOnly(InviteConfig), async (req) =>
    ok(await inviteConfig(ctx, requireMember(req).id)),
  )

  app.get('/partner/conf', replyOnly(AgencyConf), async () => ok(await agencyConf(db)))

  app.post(
    '/partner/sign',
    withBody(AgencySigned, {
      type: Type.String({ pattern: '^1$', errorMessage: '请选择代理商类型' }),
      province_id: RegionId,
      city_id: RegionId,
      area_id: RegionId,
    }),
    async (req) => ok(null, await signAgency(ctx, requireMember(req).id, req.body)),
  )

  const Region = { city_id: RegionId, type: PlaceType, start: Day, end: Day }

  app.get('/partner/city-home', withQuery(CityHome, Region), async (req) =>
    ok(await cityHome(ctx, requireMember(req).id, regionOf(req.query.city_id))),
  )

  // Both paths get the same handler, so the answer depends on city_id and start and not on which
  // path was called.
  for (const path of ['/partner/city-list', '/partner/province-list']) {
    app.get(path, withQuery(Subordinates, Region), async (req) =>
      ok(await subordinateList(ctx, requireMember(req).id, regionOf(req.query.city_id), req.query.start)),
    )
  }

  app.get('/partner/studio-add-edit', withQuery(Studio, { city_id: RegionId }), async (req) =>
    ok(await studioOf(ctx, requireMember(req).id, regionOf(req.query.city_id))),
  )

  // The text fields carry only a maximum length here, so '' gets through and saveStudio refuses it
  // after trimming. An id of '' or none skips the comparison with the stored studio.
  app.post(
    '/partner/studio-add-edit',
    withBody(StudioSaved, {
      id: Type.Optional(Type.String({ pattern: '^\\d{0,18}$', errorMessage: '工作室不存在' })),
      name: Type.String({ maxLength: 32, errorMessage: '请输入姓名' }),
      sex: Type.String({ maxLength: 2, errorMessage: '请选择性别' }),
      phone: Type.String({ maxLength: 20, errorMessage: '请输入联系方式' }),
      card: Type.String({ maxLength: 18, errorMessage: '请输入身份证号' }),
      address: Type.String({ maxLength: 120, errorMessage: '请输入地址' }),
      area: Type.String({ maxLength: 12, errorMessage: '请输入面积' }),
      'pic[0]': Field(512),
      'pic[1]': Field(512),
      'pic[2]': Field(512),
      'pic[3]': Field(512),
    }),
    async (req) => {
      const b = req.body
      // Empty slots drop out and the rest close up in order: with pic[0] empty and pic[1] and
      // pic[2] filled, those two are stored at positions 0 and 1. Four filled slots reach
      // saveStudio, which refuses more than STUDIO_PICTURES_MAX.
      const pictures = [b['pic[0]'], b['pic[1]'], b['pic[2]'], b['pic[3]']].filter(
        (p): p is string => p !== undefined && p !== '',
      )
      await saveStudio(ctx, requireMember(req).id, { ...b, pictures })
      return ok(null, '保存成功')
    },
  )

  app.get(
    '/partner/report-list',
    withQuery(ReportList, { phone: PhonePrefix, star: Day, end: Day, page: Field(6), size: Field(3) }),
    async (req) => ok(await reportList(ctx, requireMember(req).id, req.query.phone ?? '', req.query.star)),
  )

  app.get('/partner/search-user', withQuery(DistrictMember, { phone: PhoneField }), async (req) =>
    ok(await searchDistrictMember(ctx, requireMember(req).id, req.query.phone)),
  )

  // The num stays text here; declare parses it and refuses a blank, unreadable, zero or negative
  // amount.
  app.post(
    '/partner/area-report',
    withBody(Declared, {
      phone: Type.String({ pattern: '^1\\d{10}$', errorMessage: '请输入正确的申报账户' }),
      num: Type.String({ maxLength: 32, errorMessage: '请输入申报数量' }),
    }),
    async (req) => {
      // A refusal is thrown out of declare, so the success message is reached only once the row is
      // written.
      await declare(ctx, requireMember(req).id, req.body.phone, req.body.num)
      return ok(null, '申报成功')
    },
  )
}
