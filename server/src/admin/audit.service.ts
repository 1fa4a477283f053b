import { userInfo } from 'node:os'
import type { Q, Store } from '../db/connection.ts'
import { countedPage, type CountedPage, type PageQuery } from '../http/schema.ts'
import { formatTime } from '../util/time.ts'
import { auditRows, insertAudit, type AuditFilter } from './audit.queries.ts'

export type { AuditFilter } from './audit.queries.ts'

/** Who did a write: an operator at the console (their name, the role it used, their address) or the shell. */
export interface Actor {
  operator: string
  role: string
  address: string
}

/** The command line's actor: the shell user on the server itself. */
export function opsActor(): Actor {
  let user = 'unknown'
  try {
    user = userInfo().username
  } catch {
    // A user without a name in the password database (some containers): the uid is all there is.
    user = String(process.getuid?.() ?? 'unknown')
  }
  return { operator: `ops:${user}`, role: 'ops', address: 'local' }
}

/** Every action the audit log records, with the words the console shows. */
export const ACTIONS = {
  'operator.add': '添加操作员',
  'operator.setup': '完成设置',
  'operator.sign-in': '登录',
  'operator.sign-out': '退出登录',
  'operator.sign-out-everywhere': '退出所有登录',
  'operator.roles': '修改角色',
  'operator.disable': '停用操作员',
  'operator.reset': '重置操作员',
  'identity.reveal': '查看完整身份证号',
  'identity.approve': '通过实名审核',
  'identity.reject': '驳回实名审核',
  'appeal.release': '申诉放行给买家',
  'appeal.cancel': '申诉退回卖家',
  'appeal.transcript': '查看申诉订单的双方对话',
  'member.revoke-sessions': '结束会员登录',
  'member.freeze': '冻结会员',
  'member.unfreeze': '解冻会员',
  'member.make-merchant': '设为购物券商家',
  'member.make-agent': '设为代理',
  'grant.ask': '提交发放/扣减',
  'grant.post': '发放/扣减入账',
  'grant.approve': '审批通过发放/扣减',
  'grant.reject': '驳回发放/扣减',
  'notice.create': '新建公告草稿',
  'notice.edit': '修改公告',
  'notice.publish': '发布公告',
  'notice.withdraw': '撤回公告',
  'notice.popup': '设置弹窗公告',
  'banner.add': '添加轮播图',
  'banner.edit': '修改轮播图',
  'banner.remove': '删除轮播图',
  'splash.on': '开启开屏图',
  'splash.off': '关闭开屏图',
  'splash.replace': '更换开屏图',
  'release.announce': '发布新版本',
  'desk.settings': '修改集市设置',
  'standing.hide': '隐藏挂单',
  'standing.relist': '重新上架挂单',
  'auction.close': '结束置顶竞价轮次',
  'market.expire-now': '立即取消超期未付款订单',
  'packages.release-now': '立即释放到期的购物包分期',
  'uploads.clean': '清理无人使用的上传文件',
  'course.add': '添加课程',
  'course.edit': '修改课程',
  'document.edit': '修改协议文档',
} as const

export type Action = keyof typeof ACTIONS

export const actionLabel = (action: string): string =>
  Object.hasOwn(ACTIONS, action) ? ACTIONS[action as Action] : action

export interface AuditEntry {
  action: Action
  target: string
  before?: unknown
  after?: unknown
  reason?: string
}

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : typeof value === 'string' ? value : JSON.stringify(value)

/** Appends one row, in the caller's transaction: the change and its record commit together or not at all. */
export async function appendAudit(q: Q, actor: Actor, entry: AuditEntry, now: number): Promise<void> {
  await insertAudit(q, {
    operator: actor.operator.slice(0, 100),
    role: actor.role.slice(0, 100),
    at: now,
    action: entry.action,
    target: entry.target,
    before: text(entry.before).slice(0, 4000),
    after: text(entry.after).slice(0, 4000),
    reason: (entry.reason ?? '').slice(0, 500),
    address: actor.address.slice(0, 100),
  })
}

/**
 * Runs `change` in one transaction and appends, in the same one, the rows it records (`record`): the
 * change and its record commit together or not at all.
 */
export async function audited<T>(
  store: Store,
  actor: Actor,
  now: number,
  change: (trx: Q, record: (entry: AuditEntry) => void) => Promise<T>,
): Promise<T> {
  return store.tx(async (trx) => {
    const entries: AuditEntry[] = []
    const result = await change(trx, (entry) => entries.push(entry))
    for (const entry of entries) await appendAudit(trx, actor, entry, now)
    return result
  })
}

/** A console write that adds a record (in one `audited` transaction) and answers its id. */
export type AddRecord<Input> = (store: Store, actor: Actor, input: Input, now: number) => Promise<number>

/** A console write that rewrites the record `id` (in one `audited` transaction). */
export type EditRecord<Input> = (
  store: Store,
  actor: Actor,
  id: number,
  input: Input,
  now: number,
) => Promise<void>

export interface AuditRow {
  id: number
  operator: string
  role: string
  at: number
  action: string
  actionLabel: string
  target: string
  before: string
  after: string
  reason: string
  address: string
}

export async function auditPage(q: Q, f: AuditFilter, paging: PageQuery): Promise<CountedPage<AuditRow>> {
  return countedPage(paging, auditRows(q, f), (r) => ({
    ...r,
    actionLabel: actionLabel(r.action),
  }))
}

export const EXPORT_MAX = 10_000

/**
 * A cell of the export. A text beginning with = + - @ (or a tab or carriage return) is a formula to a
 * spreadsheet, and reasons and names are typed by people: such a cell is prefixed with ' so it stays text.
 */
export function csvCell(value: string | number): string {
  let s = String(value)
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) || s !== s.trim() ? `"${s.replace(/"/g, '""')}"` : s
}

/** The filtered log as CSV (with a BOM, so spreadsheet programs read the Chinese right). */
export async function auditCsv(q: Q, f: AuditFilter): Promise<string> {
  const rows = await auditRows(q, f).limit(EXPORT_MAX).execute()
  const head = ['编号', '时间', '操作员', '角色', '操作', '对象', '之前', '之后', '原因', '地址']
  const lines = [head.map(csvCell).join(',')]
  for (const r of rows) {
    lines.push(
      [
        r.id,
        formatTime(r.at),
        r.operator,
        r.role,
        actionLabel(r.action),
        r.target,
        r.before,
        r.after,
        r.reason,
        r.address,
      ]
        .map(csvCell)
        .join(','),
    )
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`
}
