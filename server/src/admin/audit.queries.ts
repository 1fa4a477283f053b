import type { Q } from '../db/connection.ts'
import { countOf } from '../http/schema.ts'

export interface AuditValues {
  operator: string
  role: string
  at: number
  action: string
  target: string
  before: string
  after: string
  reason: string
  address: string
}

export async function insertAudit(q: Q, row: AuditValues): Promise<void> {
  await q.insertInto('audit_log').values(row).execute()
}

export interface AuditFilter {
  operator?: string
  action?: string
  target?: string
  from?: number
  to?: number
}

function filtered(q: Q, f: AuditFilter) {
  let query = q.selectFrom('audit_log')
  if (f.operator !== undefined && f.operator !== '') query = query.where('operator', '=', f.operator)
  if (f.action !== undefined && f.action !== '') query = query.where('action', '=', f.action)
  if (f.target !== undefined && f.target !== '') query = query.where('target', '=', f.target)
  if (f.from !== undefined) query = query.where('at', '>=', f.from)
  if (f.to !== undefined) query = query.where('at', '<', f.to)
  return query
}

export const auditCount = (q: Q, f: AuditFilter): Promise<number> => countOf(filtered(q, f))

/** Rows of the log, newest first. */
export const auditRows = (q: Q, f: AuditFilter) => filtered(q, f).selectAll().orderBy('id', 'desc')
