import type { Compilable, CompiledQuery, DialectAdapter, QueryResult } from 'kysely'
import { runNow, type Q } from './connection.ts'

/**
 * A query of a hot path, built and compiled once per engine and then run with new values. Building a
 * query with Kysely's builder and compiling it to SQL costs more than SQLite takes to run it, and the
 * booking path runs about a dozen of them per request.
 *
 *   const shopById = prepared((q, a: { id: number }) =>
 *     q.selectFrom('market_shops').selectAll().where('id', '=', a.id))
 *   const shop = await shopById.first(trx, { id })
 *
 * `build` is called once per engine with stand-ins for the arguments; each must end up as a value of
 * the SQL (a parameter), never as a name, a list or a choice between queries: every argument is
 * checked to be a parameter when the query is first compiled.
 */
export interface Prepared<A, R> {
  run(q: Q, args: A): Promise<QueryResult<R>>
  /** the first row, as `executeTakeFirst` answers it */
  first(q: Q, args: A): Promise<R | undefined>
  all(q: Q, args: A): Promise<R[]>
  /** rows changed (updates, deletes, inserts), as `numUpdatedRows` and the like answer it */
  changed(q: Q, args: A): Promise<number>
}

interface Template {
  compiled: CompiledQuery
  /** for each parameter: the argument it stands for, or null for a value of the query itself */
  args: (string | null)[]
}

const MARK = '\u0000arg:'

export function prepared<A extends object, R>(build: (q: Q, args: A) => Compilable<R>): Prepared<A, R> {
  const templates = new WeakMap<DialectAdapter, Template>()

  function template(q: Q): Template {
    const adapter = q.getExecutor().adapter
    let t = templates.get(adapter)
    if (t === undefined) {
      const asked = new Set<string>()
      const stand = new Proxy({} as A, {
        get(_target, key) {
          if (typeof key !== 'string') throw new Error('prepared query: a symbol as an argument')
          asked.add(key)
          return `${MARK}${key}`
        },
      })
      const compiled = build(q, stand).compile()
      const args = compiled.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(MARK) ? p.slice(MARK.length) : null,
      )
      for (const key of asked) {
        if (!args.includes(key)) throw new Error(`prepared query: ${key} is not a value of the SQL`)
      }
      if (compiled.sql.includes(MARK)) throw new Error('prepared query: an argument in the SQL text')
      t = { compiled, args }
      templates.set(adapter, t)
    }
    return t
  }

  const run = (q: Q, values: A): Promise<QueryResult<R>> => {
    const t = template(q)
    const fixed = t.compiled.parameters
    const given = values as Record<string, unknown>
    const parameters = t.args.map((key, i) => (key === null ? fixed[i] : given[key]))
    try {
      const now = runNow<R>(q, t.compiled.sql, parameters)
      if (now !== undefined) return Promise.resolve(now)
    } catch (err) {
      return Promise.reject(err as Error)
    }
    return q.executeQuery<R>({ ...t.compiled, parameters })
  }

  return {
    run,
    async first(q, values) {
      return (await run(q, values)).rows[0]
    },
    async all(q, values) {
      return (await run(q, values)).rows
    },
    async changed(q, values) {
      return Number((await run(q, values)).numAffectedRows ?? 0n)
    },
  }
}
