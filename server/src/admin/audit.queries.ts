/*
 * Inserts rows into audit_log and builds the filtered query that reads them back, returned
 * unexecuted so that paging and export can each limit it.
 */
import type { Q } from '../db/connection.ts'
import { whereGiven } from '../http/schema.ts'

/**
 * before and after are text by now: appendAudit has serialised and shortened them.
 */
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

const filtered = (q: Q, f: AuditFilter) =>
  whereGiven(q.selectFrom('audit_log'), { operator: f.operator, action: f.action, target: f.target }, [
    'at',
    f,
  ])

/** Rows of the log, newest first. */
export const auditRows = (q: Q, f: AuditFilter) => filtered(q, f).selectAll().orderBy('id', 'desc')
