import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { areaList } from '@vant/area-data'
import type { Db } from '../db/connection.ts'
import { ok, Refusal } from '../http/envelope.ts'
import { IdText } from '../http/schema.ts'

export interface RegionEntry {
  name: string
  value: string
}

/**
 * Loads the region table from @vant/area-data once (it is reference data, seeded in production too).
 * Ids are the area codes: province 110000, city 110100, district 110101. A city or district whose parent
 * code is missing from the data is attached to the nearest level that exists.
 */
export function seedRegions(db: Db): number {
  const { n } = db.prepare('SELECT COUNT(*) AS n FROM regions').get() as { n: number }
  if (n > 0) return 0
  const insert = db.prepare('INSERT INTO regions (id, parent_id, name, level) VALUES (?, ?, ?, ?)')
  const provinces = areaList.province_list
  const cities = areaList.city_list
  const counties = areaList.county_list
  let count = 0
  db.transaction(() => {
    for (const [code, name] of Object.entries(provinces)) {
      insert.run(Number(code), 0, name, 1)
      count++
    }
    for (const [code, name] of Object.entries(cities)) {
      insert.run(Number(code), Number(`${code.slice(0, 2)}0000`), name, 2)
      count++
    }
    for (const [code, name] of Object.entries(counties)) {
      const city = `${code.slice(0, 4)}00`
      const parent = city in cities ? city : `${code.slice(0, 2)}0000`
      insert.run(Number(code), Number(parent), name, 3)
      count++
    }
  }).immediate()
  return count
}

export function regionChildren(db: Db, parentId: number): RegionEntry[] {
  const rows = db.prepare('SELECT id, name FROM regions WHERE parent_id = ? ORDER BY id').all(parentId) as {
    id: number
    name: string
  }[]
  return rows.map((r) => ({ name: r.name, value: String(r.id) }))
}

export function regionRoutes(fastify: FastifyInstance): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = fastify.ctx
  app.get(
    '/v1/address/address-list',
    { schema: { querystring: Type.Object({ p: IdText('请选择地区') }) } },
    (req) => {
      const parent = Number(req.query.p)
      if (parent !== 0 && db.prepare('SELECT 1 FROM regions WHERE id = ?').get(parent) === undefined) {
        throw new Refusal('地区不存在')
      }
      return ok(regionChildren(db, parent))
    },
  )
}
