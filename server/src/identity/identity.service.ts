import { sql } from 'kysely'
import type { Q, Store } from '../db/connection.ts'
import { sniffImage } from '../content/image-info.ts'
import { MAX_PIXELS, ownUploadPath } from '../content/uploads.ts'
import { found, Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import type { ServiceContext } from '../http/types.ts'
import { loadMember, verifiedName, KYC_PASSED } from '../member/record.ts'
import { normalIdCard } from './id-card.ts'
import { withClaims } from '../content/upload-use.ts'
import { removeFiles, signedUrl, writePrivate, type PrivateStore } from './private-files.ts'
import type { IdentityProvider } from './provider.ts'
import { openText, sealKey, sealText } from './sealed-text.ts'

/** Review states, the same numbers as the member record's `kyc_status`. */
export const KYC_NONE = 0
export const KYC_WAITING = 1
export const KYC_REJECTED = 3
/** An application closed because the member passed the face check while it waited. */
const APPLICATION_CLOSED = 4

export const SETTING_VERIFY_PHONE = 'kyc.verify_phone'
export const SETTING_NOTES = 'kyc.ps'

export const ALREADY_VERIFIED = '您已完成实名认证'
export const UNDER_REVIEW = '实名认证正在审核，请耐心等待'
const BAD_ID_CARD = '请输入正确的18位身份证号码'
const BAD_PHOTO = '身份证照片无效，请重新上传'
const MAX_NAME = 30

export interface Identity {
  ctx: ServiceContext
  provider: IdentityProvider
  files(): Promise<PrivateStore>
}

/** The private store of a service (kept with the store itself; named here for the areas that use it). */
export { privateStoreOf } from './private-files.ts'

export interface KycConf {
  verify_phone: boolean
  ps: string[]
}

export async function kycConf(q: Q): Promise<KycConf> {
  const rows = await q
    .selectFrom('settings')
    .select(['key', 'value'])
    .where('key', 'in', [SETTING_VERIFY_PHONE, SETTING_NOTES])
    .execute()
  const values = new Map(rows.map((r) => [r.key, r.value]))
  let ps: string[] = []
  try {
    const parsed: unknown = JSON.parse(values.get(SETTING_NOTES) ?? '[]')
    if (Array.isArray(parsed)) ps = parsed.filter((t): t is string => typeof t === 'string')
  } catch {
    // a hand-edited setting that is not JSON shows no notes rather than failing the page
  }
  return { verify_phone: values.get(SETTING_VERIFY_PHONE) === '1', ps }
}

function checkName(text: string, empty: string): string {
  const name = plainText(text, '真实姓名不能包含特殊字符').trim()
  if (name === '') throw new Refusal(empty)
  if ([...name].length > MAX_NAME) throw new Refusal('姓名过长，请检查后重试')
  return name
}

function checkIdCard(text: string, empty: string): string {
  if (text === '') throw new Refusal(empty)
  const idCard = normalIdCard(text)
  if (idCard === null) throw new Refusal(BAD_ID_CARD)
  return idCard
}

/** The face picture as the face check sends it: Base64 text (line breaks dropped), or a data address. */
export function decodeFace(text: string): Buffer | null {
  const body = text.replace(/^data:image\/[a-z]+;base64,/i, '').replace(/\s+/g, '')
  if (body === '' || body.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(body)) return null
  return Buffer.from(body, 'base64')
}

export interface AuthInput {
  trueName: string
  idCard: string
  face: string
  token: string | null
}

/**
 * The face check's result: the name, ID number and face picture go to the provider, and a pass makes
 * the member verified under that name. Every check that costs nothing runs before the provider is
 * asked; the member's state is checked again in the statement that changes it, so two verifications
 * at once verify once.
 */
export async function verifyIdentity(id: Identity, memberId: number, input: AuthInput): Promise<void> {
  const { ctx } = id
  const m = await loadMember(ctx.store.db, memberId)
  if (verifiedName(m) !== null) throw new Refusal(ALREADY_VERIFIED)
  const trueName = checkName(input.trueName, '请输入姓名')
  const idCard = checkIdCard(input.idCard, '请输入身份证号')
  const conf = await kycConf(ctx.store.db)
  const token = input.token === null || input.token.trim() === '' ? null : input.token.trim()
  if (conf.verify_phone && token === null) throw new Refusal('请先完成本机号码验证')
  const face = decodeFace(input.face)
  const info = face === null ? null : sniffImage(face)
  if (face === null || info === null || info.width * info.height > MAX_PIXELS) {
    throw new Refusal('人脸图像无效，请重新识别')
  }

  const result = await id.provider.verify({
    memberId,
    phone: m.phone,
    trueName,
    idCard,
    face,
    token: conf.verify_phone ? token : null,
  })
  const files = await id.files()
  const liveFile = result.passed ? await writePrivate(files.dir, face, info) : ''
  const now = ctx.now()
  try {
    await ctx.store.tx(async (trx) => {
      await trx
        .insertInto('kyc_verifications')
        .values({
          member_id: memberId,
          true_name: trueName,
          id_card: sealText(files.sealKey, idCard),
          live_file: liveFile,
          with_token: token === null ? 0 : 1,
          provider: id.provider.name,
          passed: result.passed ? 1 : 0,
          message: result.message.slice(0, 200),
          created_at: now,
        })
        .execute()
      if (!result.passed) return
      const changed = await trx
        .updateTable('members')
        .set({ kyc_status: KYC_PASSED, true_name: trueName })
        .where('id', '=', memberId)
        .where(sql<boolean>`NOT (kyc_status = ${KYC_PASSED} AND true_name <> '')`)
        .executeTakeFirst()
      if (Number(changed.numUpdatedRows) !== 1) throw new Refusal(ALREADY_VERIFIED)
      // A review that was still waiting has nothing left to decide.
      await trx
        .updateTable('kyc_applications')
        .set({ status: APPLICATION_CLOSED, decided_at: now })
        .where('member_id', '=', memberId)
        .where('status', '=', KYC_WAITING)
        .execute()
    })
  } catch (err) {
    await removeFiles(files.dir, [liveFile])
    throw err
  }
  if (!result.passed) throw new Refusal(result.message === '' ? '实名认证未通过' : result.message)
}

export interface ApplyInput {
  trueName: string
  idCard: string
  upCardPhoto: string
  backCardPhoto: string
}

/**
 * An application for review by staff. The two photos must be the member's own uploads, private from
 * their upload on; the application claims them (content/upload-use.ts), so their upload address stops
 * working and no public use can take them. The member's state moves to waiting in the statement that
 * checks it, and the uploads are claimed by a delete whose row count must be two, so a photo can back
 * one application only and two applications at once file one.
 */
export async function applyForReview(
  ctx: ServiceContext,
  memberId: number,
  input: ApplyInput,
): Promise<void> {
  const db = ctx.store.db
  const m = await loadMember(db, memberId)
  if (verifiedName(m) !== null) throw new Refusal(ALREADY_VERIFIED)
  if (m.kyc_status === KYC_WAITING) throw new Refusal(UNDER_REVIEW)
  const trueName = checkName(input.trueName, '请填写真实姓名')
  const idCard = checkIdCard(input.idCard, '请填写身份证号码')
  if (input.upCardPhoto.trim() === '') throw new Refusal('请上传身份证人像面')
  if (input.backCardPhoto.trim() === '') throw new Refusal('请上传身份证国徽面')
  const base = ctx.baseUrl()
  const front = await ownUploadPath(db, memberId, input.upCardPhoto.trim(), base)
  const back = await ownUploadPath(db, memberId, input.backCardPhoto.trim(), base)
  if (front === null || back === null || front === back) throw new Refusal(BAD_PHOTO)

  const now = ctx.now()
  await withClaims(ctx.config, (claims) =>
    ctx.store.tx(async (trx) => {
      const moved = await trx
        .updateTable('members')
        .set({ kyc_status: KYC_WAITING })
        .where('id', '=', memberId)
        .where('kyc_status', 'in', [KYC_NONE, KYC_REJECTED])
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) throw new Refusal(UNDER_REVIEW)
      const [frontFile, backFile] = await claims.take(trx, memberId, [front, back], BAD_PHOTO)
      await trx
        .insertInto('kyc_applications')
        .values({
          member_id: memberId,
          true_name: trueName,
          id_card: sealText(sealKey(ctx.config.idCardKey), idCard),
          front_file: frontFile,
          back_file: backFile,
          created_at: now,
        })
        .execute()
    }),
  )
}

export interface ReviewRecord {
  status: number
  true_name: string
  id_card: string
  up_card_photo: { url: string }
  back_card_photo: { url: string }
  deal_mark: string
}

/**
 * The member's own review record, with addresses of the photos that work for PRIVATE_URL_TTL_S
 * seconds; null when the member never applied and is not verified. A member verified by the face
 * check reads a passed record with the verified name and number and no photos.
 */
export async function reviewRecord(id: Identity, memberId: number): Promise<ReviewRecord | null> {
  const { ctx } = id
  const db = ctx.store.db
  const m = await loadMember(db, memberId)
  const verified = verifiedName(m) !== null
  // A verified member reads the application that verified them, if one did; anyone else the latest
  // one still waiting or rejected (a closed one has nothing to show).
  const application = await latestApplicationOf(
    db,
    memberId,
    verified ? [KYC_PASSED] : [KYC_WAITING, KYC_REJECTED],
  )
  const files = await id.files()
  const now = ctx.now()
  if (application !== undefined) {
    return {
      status: application.status,
      true_name: application.true_name,
      id_card: openText(files.sealKey, application.id_card),
      up_card_photo: { url: signedUrl(files, ctx.baseUrl(), application.front_file, now) },
      back_card_photo: { url: signedUrl(files, ctx.baseUrl(), application.back_file, now) },
      deal_mark: application.deal_mark,
    }
  }
  if (!verified) return null
  const passed = await db
    .selectFrom('kyc_verifications')
    .select(['true_name', 'id_card'])
    .where('member_id', '=', memberId)
    .where('passed', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return {
    status: KYC_PASSED,
    true_name: m.true_name,
    id_card: openText(files.sealKey, passed?.id_card ?? ''),
    up_card_photo: { url: '' },
    back_card_photo: { url: '' },
    deal_mark: '',
  }
}

export type ReviewDecision = 'approve' | 'reject'

export const ALREADY_DECIDED = '该申请已被处理'

/**
 * Staff decide a waiting application (the console and the operator command line, in the caller's
 * transaction with its audit row). Approval makes the member verified under the name of the
 * application; a rejection keeps its reason for the member to read. The application and the member
 * move from waiting in the statements that check it, so of two reviewers deciding at once one wins
 * and the other is told it was handled.
 */
export async function decideApplication(
  q: Q,
  applicationId: number,
  decision: ReviewDecision,
  reason: string,
  now: number,
): Promise<{ memberId: number; trueName: string }> {
  const application = found(
    await q
      .selectFrom('kyc_applications')
      .select(['id', 'member_id', 'true_name', 'status'])
      .where('id', '=', applicationId)
      .executeTakeFirst(),
    '申请不存在',
  )
  if (application.status !== KYC_WAITING) throw new Refusal(ALREADY_DECIDED)
  const decided = await q
    .updateTable('kyc_applications')
    .set({
      status: decision === 'approve' ? KYC_PASSED : KYC_REJECTED,
      deal_mark: decision === 'approve' ? '' : reason,
      decided_at: now,
    })
    .where('id', '=', application.id)
    .where('status', '=', KYC_WAITING)
    .executeTakeFirst()
  if (Number(decided.numUpdatedRows) !== 1) throw new Refusal(ALREADY_DECIDED)
  const member = await q
    .updateTable('members')
    .set(
      decision === 'approve'
        ? { kyc_status: KYC_PASSED, true_name: application.true_name }
        : { kyc_status: KYC_REJECTED },
    )
    .where('id', '=', application.member_id)
    .where('kyc_status', '=', KYC_WAITING)
    .executeTakeFirst()
  if (Number(member.numUpdatedRows) !== 1) throw new Refusal(ALREADY_DECIDED)
  return { memberId: application.member_id, trueName: application.true_name }
}

/** The member's waiting application, if any (the command line names members, not applications). */
export async function waitingApplicationOf(q: Q, memberId: number): Promise<number | null> {
  return (await latestApplicationOf(q, memberId, [KYC_WAITING]))?.id ?? null
}

/** The member's latest application: of those in `statuses` where it names them, else of all. */
async function latestApplicationOf(q: Q, memberId: number, statuses?: number[]) {
  let query = q.selectFrom('kyc_applications').selectAll().where('member_id', '=', memberId)
  if (statuses !== undefined) query = query.where('status', 'in', statuses)
  return query.orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** The latest application of a member with photo addresses, for the operator to look at. */
export async function latestApplication(
  store: Store,
  files: PrivateStore,
  baseUrl: string,
  memberId: number,
  now: number,
): Promise<(ReviewRecord & { created_at: number }) | null> {
  const a = await latestApplicationOf(store.db, memberId)
  if (a === undefined) return null
  return {
    status: a.status,
    true_name: a.true_name,
    id_card: openText(files.sealKey, a.id_card),
    up_card_photo: { url: signedUrl(files, baseUrl, a.front_file, now) },
    back_card_photo: { url: signedUrl(files, baseUrl, a.back_file, now) },
    deal_mark: a.deal_mark,
    created_at: a.created_at,
  }
}
