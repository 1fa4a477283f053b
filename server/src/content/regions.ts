import { areaList } from '@vant/area-data'
import { holdLock, type Store, type Q } from '../db/connection.ts'

export interface RegionEntry {
  name: string
  value: string
}

/**
 * Loads the region table from @vant/area-data once (it is reference data, seeded in production too).
 * Ids are the area codes: province 110000, city 110100, district 110101. A city or district whose parent
 * code is missing from the data is attached to the nearest level that exists.
 */
export async function seedRegions(store: Store): Promise<number> {
  return store.tx(async (trx) => {
    // Instances starting together on one PostgreSQL database seed it once.
    await holdLock(trx, 'seed:regions')
    const { n } = await trx
      .selectFrom('regions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    if (n > 0) return 0
    const provinces = areaList.province_list
    const cities = areaList.city_list
    const counties = areaList.county_list
    const rows: { id: number; parent_id: number; name: string; level: number }[] = []
    for (const [code, name] of Object.entries(provinces))
      rows.push({ id: Number(code), parent_id: 0, name, level: 1 })
    for (const [code, name] of Object.entries(cities)) {
      rows.push({ id: Number(code), parent_id: Number(`${code.slice(0, 2)}0000`), name, level: 2 })
    }
    for (const [code, name] of Object.entries(counties)) {
      const city = `${code.slice(0, 4)}00`
      const parent = city in cities ? city : `${code.slice(0, 2)}0000`
      rows.push({ id: Number(code), parent_id: Number(parent), name, level: 3 })
    }
    // In slices: SQLite takes at most 32766 values in one statement.
    for (let i = 0; i < rows.length; i += 500) {
      await trx
        .insertInto('regions')
        .values(rows.slice(i, i + 500))
        .execute()
    }
    return rows.length
  })
}

export async function regionChildren(q: Q, parentId: number): Promise<RegionEntry[]> {
  const rows = await q
    .selectFrom('regions')
    .select(['id', 'name'])
    .where('parent_id', '=', parentId)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ name: r.name, value: String(r.id) }))
}

export async function regionExists(q: Q, id: number): Promise<boolean> {
  return (await q.selectFrom('regions').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}
