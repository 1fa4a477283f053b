/*
 * Registers the operator console's HTTP routes, turning checked requests into calls on the admin
 * services and wrapping their results, the CSV export aside, in the common envelope. A route's
 * config names who it admits, and actorOf reads that same config back to say in which of their
 * roles an operator acts. It relies on req.operator having been filled before the handler runs.
 * List routes hand answerPage a function that reads one page, while writes pass the actor and the
 * current time on to the service. Sign-in and set-up both end in signedInAs, which sets the
 * session cookie that the sign-out routes clear.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type TSchema } from 'typebox'
import { AuthRequired, ok } from '../http/envelope.ts'
import { replyOnly, withBody, withQuery } from '../http/route.ts'
import { answerPage, IdText, PageField, SizeField, Text } from '../http/schema.ts'
import type { Q, Store } from '../db/connection.ts'
import { privateStoreOf, type PrivateStore } from '../identity/private-files.ts'
import { marketOf } from '../market/model.ts'
import { appealDetail, appealQueue, settleFromConsole, viewTranscript } from './appeals.service.ts'
import { ACTIONS, auditCsv, auditPage, type Actor } from './audit.service.ts'
import { booksTotals } from './books.service.ts'
import { decideGrant, grantList, grantView, requestGrant } from './grants.service.ts'
import {
  freezeMember,
  ledgerPage,
  ledgerSearch,
  makeAgent,
  makeMerchant,
  memberDetail,
  memberOrders,
  memberSessions,
  memberStandingOrders,
  revokeMemberSessions,
  searchMembers,
  unfreezeMember,
} from './members.service.ts'
import {
  addOperator,
  completeSetup,
  disableOperator,
  listOperators,
  operatorView,
  resetOperator,
  resolveOperator,
  setOperatorRoles,
  setupInfo,
  signIn,
  signOut,
  type OperatorContext,
  type OperatorView,
} from './operators.service.ts'
import { applicationDetail, decideReview, pendingApplications, revealIdCard } from './review.service.ts'
import { COOKIE_OPTIONS, SESSION_COOKIE } from './cookies.ts'
import { MEMBER_READERS, type Admits } from './roles.ts'
import * as S from './schemas.ts'

/**
 * For ids in JSON bodies, where they are numbers; ids in a query arrive as text and go through
 * IdText and Number. The upper bound refuses ids that parsing may have rounded to a neighbour:
 * 9007199254740993 is read as 9007199254740992, which is one above the maximum.
 */
const Id = (message = '参数错误') =>
  Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: message })
/**
 * The pattern asks for one character that is not a space, since minLength alone would accept a
 * reason of blanks. Length is measured before any trimming, so 195 characters followed by 10
 * spaces count as 205 and are refused.
 */
const Reason = (message = '请填写原因') =>
  Type.String({ minLength: 1, maxLength: 200, pattern: '\\S', errorMessage: message })
/** One of the named choices (the literals in this order), with the message for anything else. */
const OneOf = <const T extends string[]>(choices: T, errorMessage: string) =>
  Type.Union(
    choices.map((c) => Type.Literal(c)) as { [K in keyof T]: ReturnType<typeof Type.Literal<T[K]>> },
    { errorMessage },
  )
/**
 * Milliseconds as digits, because query values are text. Fifteen digits stay below 2^53, so num
 * converts them without rounding.
 */
const MsField = Type.Optional(Type.String({ pattern: '^\\d{1,15}$', errorMessage: '时间不正确' }))
const Paged = { page: PageField, size: SizeField }
const TagField = Type.Optional(Text(40))
/**
 * One digit as text, for queries; the grant request below takes the same range of 1 to 7 as a
 * number in its body.
 */
const KindField = Type.Optional(Type.String({ pattern: '^[1-7]$', errorMessage: '资产种类必须是 1 到 7' }))
/** The password and the authenticator's code, as set-up and sign-in read them. */
const Credentials = {
  password: Type.String({ minLength: 1, maxLength: 64, errorMessage: '请输入密码' }),
  code: Type.String({ minLength: 1, maxLength: 6, errorMessage: '请输入6位验证码' }),
}
/**
 * Bounds the size of the list and of each code, without comparing the codes with ROLES; the
 * operator service receives them as sent.
 */
const RoleList = Type.Array(Type.String({ maxLength: 20 }), { maxItems: 10, errorMessage: '角色不正确' })

/**
 * Absent and empty both mean no filter. Number('') is 0, so without the second test an empty field
 * would turn into a real filter value of 0.
 */
const num = (text: string | undefined): number | undefined =>
  text === undefined || text === '' ? undefined : Number(text)

/** The filter fields of a ledger list, and the filter they ask for. */
const LedgerFields = { kind: KindField, tag: TagField, from: MsField, to: MsField }
/**
 * Turns the text fields into numbers and leaves the tag as it came: kind '3' with from
 * '1700000000000' gives 3 and 1700000000000, and the absent fields stay undefined.
 */
const ledgerFilter = (query: { kind?: string; tag?: string; from?: string; to?: string }) => ({
  kind: num(query.kind),
  tag: query.tag,
  from: num(query.from),
  to: num(query.to),
})

/**
 * Narrows the nullable operator for handlers that need one. The open routes must not call it or
 * actorOf, since they also answer callers with no session.
 */
function me(req: FastifyRequest): OperatorContext {
  if (req.operator === null) throw new AuthRequired('请先登录')
  return req.operator
}

/** Who acts: the operator, the roles of theirs the route admitted, and their address. */
function actorOf(req: FastifyRequest): Actor {
  const op = me(req)
  // A role list is an array, while 'open' and 'signed-in' are plain strings, so Array.isArray
  // tells the two forms apart.
  const admits = req.routeOptions.config.admits
  // An operator holding support and finance acts as 'finance' on a finance route, but as
  // 'support,finance' on sign-out, which admits anyone signed in and so narrows nothing.
  const roles = Array.isArray(admits) ? op.roles.filter((r) => admits.includes(r)) : op.roles
  return { operator: op.name, role: roles.join(','), address: req.ip }
}

/** Answers a sign-in (or the set-up that ends in one): the session's cookie, and who is signed in. */
function signedInAs(
  reply: FastifyReply,
  r: { operator: OperatorView; sessionToken: string },
  message: string,
) {
  // The token leaves in the cookie alone; the body below carries just the operator. The cookie is
  // set on the reply before the handler returns, so both go out together.
  void reply.setCookie(SESSION_COOKIE, r.sessionToken, COOKIE_OPTIONS)
  return ok({ operator: r.operator }, message)
}

/** The console's routes; every one names who it admits in `config.admits` (see plugin.ts). */
export function adminRoutes(fastify: FastifyInstance): void {
  // Lets the types of req.query and req.body follow from each route's schema, so handlers need no
  // casts.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { ctx } = fastify
  // A function that handlers await when a request needs the store, which keeps this registration
  // synchronous.
  const files = privateStoreOf(ctx)
  const market = marketOf(ctx)
  // Amounts have at most 4 decimals, so they are compared as whole units of a ten-thousandth: a
  // setting of 500 becomes 5000000 units.
  const thresholdUnits = ctx.config.adminGrantApprovalAbove * 10_000
  // The key must stay `admits`, as actorOf reads it back from the route's config.
  const admits = (who: Admits) => ({ admits: who })
  const reviewer = admits(['reviewer'])
  const support = admits(['support'])
  const finance = admits(['finance'])
  const admin = admits(['admin'])
  // MEMBER_READERS leaves out the reviewer, so an operator with that role alone is not among those
  // admitted to the member pages.
  const readers = admits(MEMBER_READERS)
  const signedIn = admits('signed-in')
  const open = admits('open')
  /**
   * A record with private pictures, by the id its query names (`key`; `missing` when there is none),
   * answered with the pictures' signed addresses.
   */
  const pictureRecord = (
    path: string,
    config: { admits: Admits },
    reply: TSchema,
    key: string,
    missing: string,
    read: (q: Q, files: PrivateStore, baseUrl: string, id: number, now: number) => Promise<unknown>,
  ) =>
    app.get(path, { config, ...withQuery(reply, { [key]: IdText(missing) }) }, async (req) =>
      ok(await read(ctx.store.db, await files(), ctx.baseUrl(), Number(req.query[key]), ctx.now())),
    )

  // — session, set-up, sign-in —
  app.get('/session', { config: open, ...replyOnly(S.SessionReply) }, async (req, reply) => {
    // Open to everyone, so that the page can ask whether it is signed in: no operator gives null,
    // not an error. The CSRF token is handed out in that case too, because signing in and setting
    // up are themselves writes that must send one.
    const op = await resolveOperator(ctx, req.cookies[SESSION_COOKIE])
    return ok({
      operator: op === null ? null : operatorView(op),
      csrfToken: reply.generateCsrf(),
      idleMinutes: ctx.config.adminIdleMin,
    })
  })
  // Open because an operator being set up has no session yet; the token from the set-up address
  // takes its place.
  app.get(
    '/setup',
    {
      config: open,
      ...withQuery(S.SetupInfoReply, { token: Text(100, '设置链接无效或已过期，请联系管理员重新生成') }),
    },
    async (req) => ok(await setupInfo(ctx, req.query.token)),
  )
  // Takes the token again along with the chosen password and a code. Finishing the set-up signs
  // the operator in at once, hence the same answer as sign-in.
  app.post(
    '/setup',
    {
      config: open,
      ...withBody(S.SignedInReply, {
        token: Text(100, '设置链接无效或已过期，请联系管理员重新生成'),
        ...Credentials,
      }),
    },
    async (req, reply) => signedInAs(reply, await completeSetup(ctx, req.body, req.ip), '设置完成'),
  )
  // Nobody is signed in at this point, so there is no actor to pass; the service gets the caller's
  // address by itself.
  app.post(
    '/sign-in',
    {
      config: open,
      ...withBody(S.SignedInReply, {
        name: Type.String({ minLength: 1, maxLength: 32, errorMessage: '请输入用户名' }),
        ...Credentials,
      }),
    },
    async (req, reply) => signedInAs(reply, await signIn(ctx, req.body, req.ip), '登录成功'),
  )
  app.post('/sign-out', { config: signedIn, ...replyOnly(S.SignedOutReply) }, async (req, reply) => {
    // The session is ended before the cookie is cleared: if signOut throws, the browser keeps its
    // cookie and the operator can try again. The false limits this to the current session.
    await signOut(ctx.store, actorOf(req), me(req), false, ctx.now())
    // Clearing needs the same options as setting, since a browser matches a cookie by its path and
    // domain as well as its name.
    void reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS)
    return ok(null, '已退出登录')
  })
  app.post('/sign-out-everywhere', { config: signedIn, ...replyOnly(S.EndedReply) }, async (req, reply) => {
    // With true, every session of the operator ends, this one included, so the cookie goes here as
    // well; the result is the number ended.
    const ended = await signOut(ctx.store, actorOf(req), me(req), true, ctx.now())
    void reply.clearCookie(SESSION_COOKIE, COOKIE_OPTIONS)
    return ok({ ended }, '已退出所有登录')
  })

  // — 实名审核 —
  app.get('/identity/pending', { config: reviewer, ...withQuery(S.PendingReply, Paged) }, async (req) => {
    // Awaited before the paging starts, because the rows are mapped synchronously and each needs
    // the store's seal key to open and mask its ID number.
    const store = await files()
    return answerPage(req.query, 20, (paging) => pendingApplications(ctx.store.db, store, paging))
  })
  // A query of id=12 ends in applicationDetail with the number 12; a missing application is
  // refused there with the same message as a malformed id.
  pictureRecord('/identity/application', reviewer, S.ApplicationReply, 'id', '申请不存在', applicationDetail)
  // A POST although it only shows something: revealing the number writes an audit row in the same
  // transaction.
  app.post(
    '/identity/reveal',
    { config: reviewer, ...withBody(S.RevealReply, { id: Id('申请不存在') }) },
    async (req) =>
      ok({ idCard: await revealIdCard(ctx.store, await files(), actorOf(req), req.body.id, ctx.now()) }),
  )
  // The reason may be empty here, since an approval needs none. decideReview trims it and refuses
  // a blank one for a rejection, which is why this is not the Reason type.
  const ReviewDecision = {
    id: Id('申请不存在'),
    decision: OneOf(['approve', 'reject'], '请选择通过或驳回'),
    reason: Type.String({ maxLength: 200, errorMessage: '原因最多200个字符' }),
  }
  app.post(
    '/identity/decide',
    { config: reviewer, ...withBody(S.DecidedReply, ReviewDecision) },
    async (req) => {
      const { id, decision, reason } = req.body
      // A refusal throws out of the handler, so the reply below is reached only once the decision
      // and its audit row are committed. The status it gives, 2 for approve and 3 for reject, is
      // the pair decideReview writes to the audit, and the two must change together.
      await decideReview(ctx.store, actorOf(req), id, decision, reason, ctx.now())
      return ok({ id, status: decision === 'approve' ? 2 : 3 }, decision === 'approve' ? '已通过' : '已驳回')
    },
  )

  // — 申诉处理 —
  app.get('/appeals', { config: support, ...withQuery(S.AppealQueueReply, Paged) }, async (req) => {
    await market.syncClock()
    return answerPage(req.query, 20, (paging) => appealQueue(ctx.store.db, paging))
  })
  // The same shape as the identity record, but keyed by order: the id handed to appealDetail is
  // the order's, not the appeal's.
  pictureRecord('/appeals/detail', support, S.AppealDetailReply, 'orderId', '申诉不存在', appealDetail)
  const Settlement = {
    orderId: Id('申诉不存在'),
    outcome: OneOf(['release', 'cancel'], '请选择裁决结果'),
    reason: Reason('请填写裁决原因'),
  }
  app.post('/appeals/settle', { config: support, ...withBody(S.SettledReply, Settlement) }, async (req) => {
    await market.syncClock()
    const { orderId, outcome, reason } = req.body
    return ok(await settleFromConsole(market, actorOf(req), orderId, outcome, reason), '申诉已裁决')
  })

  // A POST for the same reason as the ID reveal: the view is audited, so the service is given the
  // actor.
  app.post(
    '/appeals/transcript',
    {
      config: support,
      schema: { body: Type.Object({ orderId: Id('申诉不存在') }), response: { 200: S.TranscriptReply } },
    },
    async (req) =>
      ok(
        await viewTranscript(
          ctx.store,
          await files(),
          ctx.baseUrl(),
          actorOf(req),
          req.body.orderId,
          ctx.now(),
        ),
      ),
  )

  // — 会员 —
  const MemberQuery = { id: IdText('会员不存在') }
  app.get(
    '/members/search',
    { config: readers, ...withQuery(S.MemberSearchReply, { q: Text(50) }) },
    async (req) => ok({ list: await searchMembers(ctx.store.db, req.query.q) }),
  )
  app.get(
    '/members/detail',
    { config: readers, ...withQuery(S.MemberDetailReply, MemberQuery) },
    async (req) => ok(await memberDetail(ctx.store.db, Number(req.query.id))),
  )
  app.get(
    '/members/ledger',
    {
      config: readers,
      ...withQuery(S.LedgerReply, {
        ...MemberQuery,
        ...LedgerFields,
        ...Paged,
      }),
    },
    async (req) => {
      // ledgerFilter returns just its four named keys, so spreading it after memberId cannot
      // replace the member asked for.
      const f = { memberId: Number(req.query.id), ...ledgerFilter(req.query) }
      return answerPage(req.query, 20, (paging) => ledgerPage(ctx.store.db, f, paging))
    },
  )
  app.get(
    '/members/orders',
    { config: readers, ...withQuery(S.OrdersReply, { ...MemberQuery, ...Paged }) },
    async (req) =>
      answerPage(req.query, 20, (paging) => memberOrders(ctx.store.db, Number(req.query.id), paging)),
  )
  app.get(
    '/members/standing-orders',
    { config: readers, ...withQuery(S.StandingReply, { ...MemberQuery, ...Paged }) },
    async (req) =>
      answerPage(req.query, 20, (paging) => memberStandingOrders(ctx.store.db, Number(req.query.id), paging)),
  )
  // The idle limit is configured in days and handed over in milliseconds, the unit of ctx.now():
  // 30 days become 2592000000.
  app.get(
    '/members/sessions',
    { config: readers, ...withQuery(S.MemberSessionsReply, MemberQuery) },
    async (req) =>
      ok(
        await memberSessions(
          ctx.store.db,
          Number(req.query.id),
          ctx.now(),
          ctx.config.sessionIdleDays * 86_400_000,
        ),
      ),
  )
  // Has the id and reason that onMember expects of a body, so routes using it can pass their
  // request straight on.
  const MemberAction = { id: Id('会员不存在'), reason: Reason() }
  /** A change to the member the body names, with the operator's reason, by the operator who acts. */
  const onMember = <T>(
    req: FastifyRequest & { body: { id: number; reason: string } },
    change: (store: Store, actor: Actor, id: number, reason: string, now: number) => Promise<T>,
  ) => change(ctx.store, actorOf(req), req.body.id, req.body.reason.trim(), ctx.now())
  app.post(
    '/members/revoke-sessions',
    { config: admin, ...withBody(S.EndedReply, MemberAction) },
    async (req) => ok({ ended: await onMember(req, revokeMemberSessions) }),
  )
  app.post('/members/freeze', { config: admin, ...withBody(S.FrozenReply, MemberAction) }, async (req) => {
    // The result is not needed: a refused change throws, so reaching the reply means that the
    // member is frozen.
    await onMember(req, freezeMember)
    return ok({ frozen: true }, '已冻结')
  })
  app.post('/members/unfreeze', { config: admin, ...withBody(S.FrozenReply, MemberAction) }, async (req) => {
    await onMember(req, unfreezeMember)
    return ok({ frozen: false }, '已解冻')
  })
  app.post(
    '/members/make-merchant',
    { config: admin, ...withBody(S.MerchantReply, MemberAction) },
    async (req) => {
      // The result says whether anything changed. Repeating the action on a merchant still answers
      // isMerchant true, with a message that nothing was altered.
      const changed = await onMember(req, makeMerchant)
      return ok({ isMerchant: true }, changed ? '已设为购物券商家' : '已是购物券商家，未作改动')
    },
  )
  app.post(
    '/members/make-agent',
    {
      config: admin,
      ...withBody(S.AgentReply, { id: Id('会员不存在'), regionId: Id('地区不存在'), reason: Reason() }),
    },
    async (req) => {
      // Called directly, since the region is an extra argument that onMember's signature has no
      // place for; the actor, the trimmed reason and the time are therefore supplied here.
      const region = await makeAgent(
        ctx.store,
        actorOf(req),
        req.body.id,
        req.body.regionId,
        req.body.reason.trim(),
        ctx.now(),
      )
      // The region comes from the service's result, which also supplies the name that the request
      // did not carry.
      return ok({ regionId: region.id, regionName: region.name }, '已设为代理')
    },
  )

  // — 发放与调整（四眼） —
  app.post(
    '/grants',
    {
      config: finance,
      ...withBody(S.GrantReply, {
        memberId: Id('会员不存在'),
        kind: Type.Integer({ minimum: 1, maximum: 7, errorMessage: '资产种类必须是 1 到 7' }),
        amount: Type.String({ maxLength: 30, errorMessage: '数量必须大于0，最多4位小数' }),
        direction: OneOf(['grant', 'deduct'], '请选择发放或扣减'),
        reason: Reason(),
      }),
    },
    async (req) => {
      // The amount travels as text, so no decimals are lost to floating point on the way; the
      // schema limits its length, and the text goes on as sent.
      const id = await requestGrant(ctx.store, actorOf(req), req.body, thresholdUnits, true, ctx.now())
      // Read back because the request yields just an id. The state found decides the message:
      // 'waiting' needs another finance operator's approval, and otherwise the amount is already
      // entered.
      const g = await grantView(ctx.store.db, id, thresholdUnits)
      return ok(g, g.state === 'waiting' ? '已提交，等待另一位财务审批' : '已入账')
    },
  )
  // The state may be absent or empty as well as one of the three names, so a form can send its
  // unset choice as it is.
  app.get(
    '/grants',
    {
      config: finance,
      ...withQuery(S.GrantsReply, {
        state: Type.Optional(
          Type.Union([
            Type.Literal('waiting'),
            Type.Literal('posted'),
            Type.Literal('rejected'),
            Type.Literal(''),
          ]),
        ),
        ...Paged,
      }),
    },
    async (req) =>
      answerPage(req.query, 20, (paging) =>
        grantList(ctx.store.db, { state: req.query.state }, paging, thresholdUnits),
      ),
  )
  app.post(
    '/grants/approve',
    { config: finance, ...withBody(S.GrantReply, { id: Id('申请不存在') }) },
    async (req) => {
      // An approval asks for no reason, so an empty one fills the argument that a rejection uses.
      // Reading the grant afterwards makes the reply show its state after the decision.
      await decideGrant(ctx.store, actorOf(req), req.body.id, 'approve', '', ctx.now())
      return ok(await grantView(ctx.store.db, req.body.id, thresholdUnits), '已审批入账')
    },
  )
  app.post(
    '/grants/reject',
    { config: finance, ...withBody(S.GrantReply, { id: Id('申请不存在'), reason: Reason() }) },
    async (req) => {
      // The schema has already refused a reason of blanks, so the trimmed text is never empty.
      await decideGrant(ctx.store, actorOf(req), req.body.id, 'reject', req.body.reason.trim(), ctx.now())
      return ok(await grantView(ctx.store.db, req.body.id, thresholdUnits), '已驳回')
    },
  )

  // — 账本 —
  app.get('/books/totals', { config: finance, ...replyOnly(S.TotalsReply) }, async () =>
    ok(await booksTotals(ctx.store.db)),
  )
  // The same filters and reply as a member's ledger, with a free search text in place of the
  // member's id; an absent text is passed as an empty one.
  app.get(
    '/books/ledger',
    {
      config: finance,
      ...withQuery(S.LedgerReply, {
        q: Type.Optional(Text(20)),
        ...LedgerFields,
        ...Paged,
      }),
    },
    async (req) => {
      const f = ledgerFilter(req.query)
      return answerPage(req.query, 20, (paging) => ledgerSearch(ctx.store.db, req.query.q ?? '', f, paging))
    },
  )

  // — 操作日志 —
  const AuditQuery = {
    operator: Type.Optional(Text(100)),
    action: Type.Optional(Text(60)),
    target: Type.Optional(Text(100)),
    from: MsField,
    to: MsField,
    ...Paged,
  }
  // Shared by the list and the export, so both read the same filter from the same query. Page and
  // size are accepted by the schema but not carried over, so the export is not limited to the page
  // on screen.
  const auditFilter = (query: {
    operator?: string
    action?: string
    target?: string
    from?: string
    to?: string
  }) => ({
    operator: query.operator,
    action: query.action,
    target: query.target,
    from: num(query.from),
    to: num(query.to),
  })
  app.get('/audit', { config: admin, ...withQuery(S.AuditReply, AuditQuery) }, async (req) =>
    answerPage(req.query, 20, (paging) => auditPage(ctx.store.db, auditFilter(req.query), paging)),
  )
  // Served from the ACTIONS constant without touching the database; Promise.resolve gives the
  // plain value the promise a handler returns.
  app.get('/audit/actions', { config: admin, ...replyOnly(S.AuditActionsReply) }, () =>
    Promise.resolve(ok({ list: Object.entries(ACTIONS).map(([code, label]) => ({ code, label })) })),
  )
  app.get('/audit/export', { config: admin, ...withQuery(S.AuditCsv, AuditQuery) }, async (req, reply) => {
    // Awaited before the headers are set, so that a failure is answered as an error and not as a
    // download. The text is then sent raw, outside the envelope.
    const csv = await auditCsv(ctx.store.db, auditFilter(req.query))
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="audit-log.csv"')
      .send(csv)
  })

  // — 操作员 —
  const OperatorAction = { id: Id('操作员不存在'), reason: Reason() }
  app.get('/operators', { config: admin, ...replyOnly(S.OperatorsReply) }, async () =>
    ok({ list: await listOperators(ctx.store.db) }),
  )
  app.post(
    '/operators',
    {
      config: admin,
      ...withBody(S.SetupUrlReply, {
        name: Type.String({ maxLength: 32, errorMessage: '用户名须为2-32位字母、数字或 _ - .' }),
        roles: RoleList,
      }),
    },
    async (req) => {
      const r = await addOperator(
        ctx.store,
        ctx.config,
        actorOf(req),
        req.body.name,
        req.body.roles,
        ctx.now(),
      )
      return ok({ id: r.id, setupUrl: r.setupUrl }, '已添加操作员')
    },
  )
  app.post(
    '/operators/roles',
    { config: admin, ...withBody(S.RolesReply, { id: Id('操作员不存在'), roles: RoleList }) },
    async (req) => {
      // The service gets the acting operator's own id beside the target's, which lets it tell when
      // the two are the same. It returns the resulting roles, and the reply gives those, not the
      // list sent.
      const roles = await setOperatorRoles(
        ctx.store,
        actorOf(req),
        me(req).id,
        req.body.id,
        req.body.roles,
        ctx.now(),
      )
      return ok({ id: req.body.id, roles }, '已修改角色')
    },
  )
  app.post(
    '/operators/disable',
    { config: admin, ...withBody(S.DisabledReply, OperatorAction) },
    async (req) => {
      // Takes both ids as the role change does; resetting below is given the target's alone.
      await disableOperator(
        ctx.store,
        actorOf(req),
        me(req).id,
        req.body.id,
        req.body.reason.trim(),
        ctx.now(),
      )
      // The const assertion keeps the literal type 'disabled', which would otherwise widen to
      // string.
      return ok({ id: req.body.id, state: 'disabled' as const }, '已停用')
    },
  )
  app.post(
    '/operators/reset',
    { config: admin, ...withBody(S.SetupUrlReply, OperatorAction) },
    async (req) => {
      const r = await resetOperator(
        ctx.store,
        ctx.config,
        actorOf(req),
        req.body.id,
        req.body.reason.trim(),
        ctx.now(),
      )
      return ok(r, '已重置，请把新的设置地址交给该操作员')
    },
  )
}
