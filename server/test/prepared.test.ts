/*
 * Runs queries built by `prepared` on the store itself, inside transactions and around rollbacks.
 * The cases share the `settings` table and depend on their order: the first one inserts `test.a`
 * and `test.b`, and the rollback case expects `test.b` still to hold B. The last group uses an
 * argument for something other than a bound value and expects an error when the query runs.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepared } from '../src/db/prepared.ts'
import { startService, type Service } from './harness.ts'

/** Queries compiled once and run with new values, in and out of transactions, on either engine. */

let svc: Service
beforeAll(async () => {
  svc = await startService()
})
afterAll(() => svc.close())

/**
 * The 1 in limit belongs to the query and must survive each run, while `a.key` is filled in anew
 * by every call.
 */
const byKey = prepared((q, a: { key: string }) =>
  q.selectFrom('settings').select('value').where('key', '=', a.key).limit(1),
)
const setValue = prepared((q, a: { key: string; value: string }) =>
  q.updateTable('settings').set({ value: a.value }).where('key', '=', a.key),
)

describe('a prepared query', () => {
  it('runs with each call’s own values, keeping the values of the query itself', async () => {
    const { store } = svc.db
    await store.db
      .insertInto('settings')
      .values([
        { key: 'test.a', value: 'A' },
        { key: 'test.b', value: 'B' },
      ])
      .execute()
    expect(await byKey.first(store.db, { key: 'test.a' })).toEqual({ value: 'A' })
    expect(await byKey.first(store.db, { key: 'test.b' })).toEqual({ value: 'B' })
    expect(await byKey.first(store.db, { key: 'test.none' })).toBeUndefined()
    // An update that matches no row reports 0 and does not insert one.
    expect(await setValue.changed(store.db, { key: 'test.none', value: 'x' })).toBe(0)
    await store.tx(async (trx) => {
      expect(await setValue.changed(trx, { key: 'test.a', value: 'A2' })).toBe(1)
      // Inside the transaction its own uncommitted write is visible.
      expect(await byKey.all(trx, { key: 'test.a' })).toEqual([{ value: 'A2' }])
    })
    expect(await byKey.first(store.db, { key: 'test.a' })).toEqual({ value: 'A2' })
  })

  it('leaves nothing of a transaction that threw', async () => {
    const { store } = svc.db
    await expect(
      store.tx(async (trx) => {
        await setValue.run(trx, { key: 'test.b', value: 'lost' })
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await byKey.first(store.db, { key: 'test.b' })).toEqual({ value: 'B' })
  })

  it('never lets a statement outside a transaction see into it while it runs', async () => {
    const { store } = svc.db
    await store.db.insertInto('settings').values({ key: 'test.c', value: 'C' }).execute()
    // The Promise executor runs synchronously and assigns this before it is used; the `!` tells
    // TypeScript so.
    let entered!: () => void
    const inside = new Promise<void>((resolve) => (entered = resolve))
    const undone = store.tx(async (trx) => {
      await setValue.run(trx, { key: 'test.c', value: 'uncommitted' })
      entered()
      // Keeps the transaction open, with its write made, while the outside read is issued.
      await new Promise((resolve) => setTimeout(resolve, 50))
      throw new Error('undone')
    })
    await inside
    // On SQLite there is one connection: a read that did not wait its turn would run inside the
    // transaction and see its write.
    const seen = byKey.first(store.db, { key: 'test.c' })
    // Awaited before the read, because on a single connection the read cannot finish until the
    // transaction has. It also gives the rejection a handler before the 50 ms are over.
    await expect(undone).rejects.toThrow('undone')
    expect(await seen).toEqual({ value: 'C' })
  })

  // The queries are built while the tests are collected, so the refusal has to come on running
  // them; a throw from `prepared` would break collection. In the last case the argument merely
  // picks between two column names and is not bound anywhere.
  it.each([
    ['a column name', prepared((q, a: { column: 'key' }) => q.selectFrom('settings').select(a.column))],
    [
      'raw SQL text',
      prepared((q, a: { text: string }) => q.selectFrom('settings').select(sql.raw(a.text).as('x'))),
    ],
    [
      'a value never used',
      prepared((q, a: { key: string }) =>
        q.selectFrom('settings').select(`${a.key ? 'key' : 'value'}` as 'key'),
      ),
    ],
  ])('refuses an argument used as %s', async (_name, query) => {
    // One object carries the arguments of all three queries, and `as never` gets it past their
    // differing types.
    await expect(
      query.first(svc.db.store.db, { column: 'key', text: 'key', key: 'k' } as never),
    ).rejects.toThrow(/prepared query/)
  })
})
