import type { Q } from '../db/connection.ts'
import { ownUploadPath, publicUrl } from '../content/uploads.ts'
import { publishUploads } from '../content/upload-use.ts'
import { Refusal } from '../http/envelope.ts'
import { plainText } from '../http/text.ts'
import type { ServiceContext } from '../http/types.ts'
import { NOT_YOUR_REGION, requireAgency } from './regions.ts'

export const STUDIO_PICTURES_MAX = 3

/** A studio is read and written only by the agent of its region. */
async function ownRegion(ctx: ServiceContext, memberId: number, asked: number | null): Promise<number> {
  const agency = await requireAgency(ctx.store.db, memberId)
  if (asked !== null && asked !== agency.regionId) throw new Refusal(NOT_YOUR_REGION)
  return agency.regionId
}

export async function studioOf(
  ctx: ServiceContext,
  memberId: number,
  asked: number | null,
): Promise<Record<string, unknown>> {
  const { db } = ctx.store
  const regionId = await ownRegion(ctx, memberId, asked)
  const studio = await db
    .selectFrom('studios')
    .selectAll()
    .where('region_id', '=', regionId)
    .executeTakeFirst()
  if (studio === undefined) {
    return { id: '', name: '', sex: '', phone: '', card: '', address: '', area: '', pic: [] }
  }
  const pictures = await db
    .selectFrom('studio_pictures')
    .select('path')
    .where('studio_id', '=', studio.id)
    .orderBy('position')
    .execute()
  return {
    id: String(studio.id),
    name: studio.name,
    sex: String(studio.sex),
    phone: studio.phone,
    card: studio.card,
    address: studio.address,
    area: studio.area,
    pic: pictures.map((p) => publicUrl(ctx, p.path)),
  }
}

export interface StudioForm {
  id?: string
  name: string
  sex: string
  phone: string
  card: string
  address: string
  area: string
  pictures: string[]
}

const required = (text: string, empty: string): string => {
  const value = text.trim()
  if (value === '') throw new Refusal(empty)
  return value
}

const BAD_PICTURE = '工作室照片无效，请重新上传'

/** The pictures the studio of a region holds now (paths), none without a studio. */
async function picturesOfRegion(q: Q, regionId: number): Promise<string[]> {
  const rows = await q
    .selectFrom('studio_pictures as p')
    .innerJoin('studios as s', 's.id', 'p.studio_id')
    .select('p.path')
    .where('s.region_id', '=', regionId)
    .execute()
  return rows.map((r) => r.path)
}

/**
 * A picture sent with the studio: one the studio already holds (sent back as the address it was
 * shown under; it may be the seed's, or an upload of the region's previous agent), or a new upload of
 * the agent's own. Answers its path and whether it is new.
 */
async function studioPicture(
  ctx: ServiceContext,
  q: Q,
  memberId: number,
  held: string[],
  value: string,
): Promise<{ path: string; fresh: boolean }> {
  const base = ctx.baseUrl()
  const trimmed = value.trim()
  const given = trimmed.startsWith(base) ? trimmed.slice(base.length) : trimmed
  if (held.includes(given)) return { path: given, fresh: false }
  const path = await ownUploadPath(q, memberId, trimmed, base)
  if (path === null) throw new Refusal(BAD_PICTURE)
  // the studio's own picture named by its upload address
  return { path, fresh: !held.includes(path) }
}

/**
 * Saves the agent's studio: every field checked; each picture one the studio already holds or a new
 * upload of the agent's own, in order. New uploads are published (a studio's pictures are public).
 */
export async function saveStudio(ctx: ServiceContext, memberId: number, form: StudioForm): Promise<void> {
  const { db } = ctx.store
  const regionId = await ownRegion(ctx, memberId, null)
  const name = plainText(required(form.name, '请输入姓名'), '姓名不能包含特殊字符')
  if (form.sex !== '1' && form.sex !== '2') throw new Refusal('请选择性别')
  const phone = required(form.phone, '请输入联系方式')
  if (!/^[\d+\- ]{5,20}$/.test(phone)) throw new Refusal('请输入正确的联系方式')
  const card = required(form.card, '请输入身份证号').toUpperCase()
  if (!/^(\d{17}[\dX]|\d{15})$/.test(card)) throw new Refusal('请输入正确的身份证号')
  const address = plainText(required(form.address, '请输入地址'), '地址不能包含特殊字符')
  const area = required(form.area, '请输入面积')
  if (!/^\d{1,7}(\.\d{1,2})?$/.test(area) || Number(area) <= 0) throw new Refusal('请输入正确的面积')
  if (form.pictures.length === 0) throw new Refusal('请选择工作室照片')
  if (form.pictures.length > STUDIO_PICTURES_MAX) throw new Refusal(`工作室照片最多${STUDIO_PICTURES_MAX}张`)
  const before = await picturesOfRegion(db, regionId)
  const chosen: { path: string; fresh: boolean }[] = []
  for (const value of form.pictures) chosen.push(await studioPicture(ctx, db, memberId, before, value))
  const paths = chosen.map((c) => c.path)
  const fresh = chosen.filter((c) => c.fresh).map((c) => c.path)
  if (!(await publishUploads(ctx.config, fresh))) {
    throw new Refusal(BAD_PICTURE)
  }
  const now = ctx.now()
  await ctx.store.tx(async (trx) => {
    // Checked again where it is written: a picture kept must still be the studio's (a save side by
    // side may have dropped it), a new one still the agent's upload.
    const held = await picturesOfRegion(trx, regionId)
    for (const c of chosen) await studioPicture(ctx, trx, memberId, held, c.path)
    const existing = await trx
      .selectFrom('studios')
      .select('id')
      .where('region_id', '=', regionId)
      .executeTakeFirst()
    // An id names the studio the form was loaded with; one of another region is never written.
    if (form.id !== undefined && form.id !== '' && String(existing?.id ?? '') !== form.id) {
      throw new Refusal('工作室不存在')
    }
    const values = {
      name,
      sex: Number(form.sex),
      phone,
      card,
      address,
      area,
      member_id: memberId,
      updated_at: now,
    }
    const { id } = await trx
      .insertInto('studios')
      .values({ region_id: regionId, ...values })
      .onConflict((oc) => oc.column('region_id').doUpdateSet(values))
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.deleteFrom('studio_pictures').where('studio_id', '=', id).execute()
    await trx
      .insertInto('studio_pictures')
      .values(paths.map((path, position) => ({ studio_id: id, position, path })))
      .execute()
  })
  // Once more now that the studio names them: an instance starting meanwhile moves the uploads nothing
  // names into the private store (upload-use.ts).
  await publishUploads(ctx.config, fresh)
}
