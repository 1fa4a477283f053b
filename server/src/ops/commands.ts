/*
 * Runs one operator command named on the command line and turns its result into an exit code.
 * runOps picks the command by name from one of two tables, loads the configuration, and for an
 * ordinary command opens the store, migrates it, runs the command and closes the store. The
 * handlers check their arguments, hand the change to a service with opsActor() as the actor, and
 * print the result through OpsIo. Backup and restore sit in the second table because they work on
 * the whole database and take no open store. Mistakes are thrown as OpsError, which exitCodeOf
 * prints and turns into code 1.
 */
import { existsSync, readFileSync, statSync } from 'node:fs'
import { ConfigError, loadConfig } from '../config.ts'
import { openStore, type Store } from '../db/connection.ts'
import { migrate } from '../db/migrate.ts'
import { findMemberByPhone, type MemberRow } from '../account/members.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { balanceOf } from '../assets/ledger.ts'
import { isAssetKind, kindName } from '../assets/kinds.ts'
import { releaseDue } from '../assets/packages.service.ts'
import { assetTotals, totalsReport } from '../assets/totals.ts'
import { sniffImage } from '../content/image-info.ts'
import { removeUnusedUploads, UNUSED_UPLOAD_MS } from '../content/upload-cleanup.ts'
import { Refusal } from '../http/envelope.ts'
import { sweep } from '../market/expiry.service.ts'
import type { Market } from '../market/model.ts'
import { closeNow } from '../auction/rounds.service.ts'
import { marketClock } from '../db/market-clock.ts'
import { voucherUrl } from '../market/vouchers.ts'
import type { Config } from '../config.ts'
import { formatTime } from '../util/time.ts'
import { latestApplication, privateStoreOf } from '../identity/identity.service.ts'
import { settleAppealAs, viewTranscript } from '../admin/appeals.service.ts'
import { appendAudit, opsActor, type Action } from '../admin/audit.service.ts'
import { auditClosedRound } from '../admin/market-desk.service.ts'
import { requestGrant } from '../admin/grants.service.ts'
import { makeAgent, makeMerchant, revokeMemberSessions } from '../admin/members.service.ts'
import { addOperator } from '../admin/operators.service.ts'
import { decideReview, waitingApplication } from '../admin/review.service.ts'
import { roleLabel, ROLE_CODES, type Role } from '../admin/roles.ts'
import { signedUrl } from '../identity/private-files.ts'
import { placeTypeOfLevel } from '../team/regions.ts'
import { sha256OfFile } from '../device/versions.service.ts'
import { announceRelease } from '../device/release.service.ts'
import { addBanner, createNotice, setPopupNotice, setSplash, storePicture } from '../admin/content.service.ts'
import { publicOrigin } from '../origin.ts'
import { backupDatabase, BackupError, restoreDatabase } from './backup.ts'

/**
 * Where a command writes its lines: the caller supplies both functions, so the commands never
 * touch the console and a run's output can be captured.
 */
export interface OpsIo {
  out(line: string): void
  err(line: string): void
}

/**
 * A sweep an operator ran by hand, in the audit log with how much it did. The sweeps are many short
 * transactions (the same the service runs by itself, which no operator asked for), so the row follows
 * them rather than joining one.
 */
async function auditRun(store: Store, action: Action, target: string, count: number): Promise<void> {
  // Call this after the sweep has finished, since the count is its result; a count of 0 is
  // recorded too. The row is stamped with the real clock, even for sweeps that ran on the market
  // clock.
  await appendAudit(store.db, opsActor(), { action, target, after: { count } }, Date.now())
}

/** Every command with its arguments and what it does, as `help` lists them. */
export const HELP: [string, string][] = [
  [
    'add-operator <用户名> <角色…>',
    `添加运营后台操作员并打印一次性设置地址；角色：${ROLE_CODES.map((r) => `${r}（${roleLabel(r)}）`).join(' ')}`,
  ],
  ['grant <手机号> <种类 1-7> <数量> [原因]', '从发行账户向会员发放资产'],
  ['make-merchant <手机号> [原因]', '把会员设为购物券商家'],
  ['revoke-sessions <手机号> [原因]', '结束会员的所有登录'],
  ['splash on|off', '显示或隐藏开屏图'],
  ['expire-now', '立即取消已过付款期限的未付款集市订单'],
  ['clean-uploads', '删除一天无人使用的上传文件'],
  [
    'settle-appeal <订单> release|cancel [原因]',
    '裁决申诉中的集市订单：release 把购物券放给买家，cancel 退回挂单（或卖家）',
  ],
  ['close-auction [置顶位 id]', '立即结束进行中的置顶竞价轮次'],
  ['review <手机号> approve|reject [原因]', '裁决会员等待中的人工审核'],
  ['review-show <手机号>', '会员最近一次人工审核，附证件照片地址（PRIVATE_URL_TTL_S 秒内有效）'],
  ['publish-notice <标题> <HTML> [--modal]', '发布公告（HTML 作为一个参数）；--modal 同时设为弹窗公告'],
  ['modal off', '不再显示弹窗公告'],
  [
    'publish-banner <图片文件> <jump_type> <url>',
    '添加首页轮播图：jump_type 1 在应用内打开路由 <url>，其他值按链接打开 <url>',
  ],
  ['totals', '每种资产在所有账户上的合计；每种都必须为零'],
  ['release-now', '释放今天到期的购物包分期'],
  ['make-agent <手机号> <地区 id> [原因]', '把会员设为某地区（区县、城市或省）的代理'],
  ['voucher-show <订单>', '集市订单的付款凭证：一个 PRIVATE_URL_TTL_S 秒内有效的地址'],
  ['appeal-show <订单>', '集市订单的申诉、证据图片及双方对话与其校验（地址 PRIVATE_URL_TTL_S 秒内有效）'],
  ['place-show <手机号>', '会员的归属地及其修改记录，附身份证照片（地址 PRIVATE_URL_TTL_S 秒内有效）'],
  [
    'announce-version <versionCode> <安装包文件> <版本说明> [--force] [--url <地址>] [--page <地址>]',
    '发布新版本：安装包的 SHA-256 由文件算出，服务从上传目录提供安装包（或用 --url 指定 https 地址）；--page 是 iOS 和浏览器打开的页面（默认为安装包）',
  ],
  [
    'backup <文件> [--force]',
    '备份数据库（SQLite：在线备份；PostgreSQL：pg_dump 自定义格式），服务运行时也可执行；检查无误后才写成该文件名',
  ],
  [
    'restore <文件> [--force]',
    '把备份恢复到 DATABASE_PATH / DATABASE_URL 指定的新的空数据库，然后核对账目；目标非空时需停止服务并加 --force',
  ],
  ['help', '列出全部命令'],
]

/** Columns a text takes in a terminal: Chinese characters and full-width punctuation take two. */
const columns = (text: string): number =>
  [...text].reduce((n, ch) => n + ((ch.codePointAt(0) ?? 0) >= 0x2e80 ? 2 : 1), 0)

/**
 * Width of the usage column in terminal columns, not counting the two-space indent.
 */
const USAGE_COLUMN = 40

/**
 * Descriptions line up at one column. `help` is 4 columns wide, so 36 spaces follow it; the
 * `grant` usage counts 39, which is not below 39, so its description moves to the next line. A
 * usage that stays on the line therefore has at least two spaces after it.
 */
export const USAGE = [
  '用法：npm run ops -- <命令>',
  ...HELP.map(([usage, what]) =>
    columns(usage) < USAGE_COLUMN - 1
      ? `  ${usage}${' '.repeat(USAGE_COLUMN - columns(usage))}${what}`
      : `  ${usage}\n  ${' '.repeat(USAGE_COLUMN)}${what}`,
  ),
].join('\n')

/** A mistake in the operator's input: printed as is, exit code 1. */
class OpsError extends Error {}

/**
 * Stands in for an argument that was left out, so messages don't print "undefined".
 */
const MISSING = '（未填）'

/** A market order by its number or id. */
async function orderByRef(
  store: Store,
  ref: string | undefined,
  command: string,
): Promise<{ id: number; order_number: string; voucher: string }> {
  // The command name is passed in just for this message, which lets several commands share the
  // lookup.
  if (ref === undefined || !/^[A-Za-z0-9]{1,40}$/.test(ref)) {
    throw new OpsError(`${command} 需要订单号或订单 id，收到 ${ref ?? MISSING}`)
  }
  // The order number is tried first, so a reference made of digits that matches one order's number
  // and another order's id finds the one with that number.
  const byNumber = await store.db
    .selectFrom('market_orders')
    .select(['id', 'order_number', 'voucher'])
    .where('order_number', '=', ref)
    .executeTakeFirst()
  // The id lookup is for digits alone, 15 at most: such a value stays below 2^53, so Number()
  // keeps it exact. A reference containing letters skips the second query.
  const order =
    byNumber ??
    (/^\d{1,15}$/.test(ref)
      ? await store.db
          .selectFrom('market_orders')
          .select(['id', 'order_number', 'voucher'])
          .where('id', '=', Number(ref))
          .executeTakeFirst()
      : undefined)
  if (order === undefined) throw new OpsError(`没有集市订单 ${ref}`)
  return order
}

/**
 * Finds the member a phone number names, or throws before the command has changed anything. The
 * number must be 1 followed by ten digits, without spaces or a country prefix.
 */
async function member(store: Store, phone: string | undefined): Promise<MemberRow> {
  if (phone === undefined || !/^1\d{10}$/.test(phone))
    throw new OpsError(`不是11位手机号：${phone ?? MISSING}`)
  const row = await findMemberByPhone(store.db, phone)
  if (row === undefined) throw new OpsError(`没有手机号为 ${phone} 的会员`)
  return row
}

/**
 * args holds what follows the command name. uploadDir is config.uploadDir, passed separately for
 * the commands that need nothing else from the configuration.
 */
type Command = (store: Store, args: string[], io: OpsIo, uploadDir: string, config: Config) => Promise<void>

/** The market on the operator's connection, on the same (development-movable) clock as the service. */
async function marketFor(store: Store, config: Config): Promise<Market> {
  // The clock is synced before the market is handed out. now and syncClock come from this same
  // clock, so a sync made through the market acts on the time it reads.
  const clock = marketClock(store, () => Date.now(), config.production)
  await clock.sync()
  return { store, now: clock.now, defaults: config, syncClock: clock.sync }
}

/** Takes `--name value` out of the arguments; a flag given without its value is a mistake. */
function option(args: string[], name: string): string | null {
  // Changes the array it is given: ['7', '--url', 'u', 'app'] becomes ['7', 'app'] and 'u' is
  // returned. Null means the flag was absent. A value beginning with `--` counts as missing, so
  // `--url --page p` is refused instead of taking `--page` as the address.
  const at = args.indexOf(name)
  if (at < 0) return null
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new OpsError(`${name} 需要一个值`)
  args.splice(at, 2)
  return value
}

/**
 * Commands that run on an open, migrated store, keyed by the word the operator types. A new entry
 * also needs a line in HELP, which is kept by hand.
 */
const COMMANDS: Record<string, Command> = {
  async 'announce-version'(store, input, io, uploadDir) {
    // A copy, because taking the flags out changes the array.
    const args = [...input]
    // Flags come out before the positional arguments are read, so they may stand anywhere among
    // them.
    const force = args.includes('--force')
    if (force) args.splice(args.indexOf('--force'), 1)
    const url = option(args, '--url')
    const page = option(args, '--page')
    // The code runs from 1 to 999999999, without leading zeros. What remains after code, file and
    // description is refused below, which catches a description typed without quotes.
    const [codeText, file, desc, ...extra] = args
    if (codeText === undefined || !/^[1-9]\d{0,8}$/.test(codeText))
      throw new OpsError(`versionCode 必须是大于 0 的整数，收到 ${codeText ?? MISSING}`)
    if (file === undefined || !existsSync(file) || !statSync(file).isFile())
      throw new OpsError(`没有安装包文件：${file ?? MISSING}`)
    if (desc === undefined || desc.trim() === '' || desc.length > 2000)
      throw new OpsError('announce-version 需要版本说明（1 到 2000 个字符），作为一个参数')
    if (extra.length > 0) throw new OpsError(`多余的参数：${extra.join(' ')}`)
    // Hashed from the local file even when `--url` is given, so the file named here must be the
    // same package that the address serves.
    const sha256 = await sha256OfFile(file)
    const { packagePath } = await announceRelease(
      store,
      opsActor(),
      uploadDir,
      {
        versionCode: Number(codeText),
        isForce: force,
        versionDesc: desc,
        // The use case holds both addresses to https (http only on this machine).
        url: url ?? '',
        page: page ?? '',
        file,
        sha256,
        moveFile: false,
      },
      Date.now(),
    )
    // A null url means the flag was not given, so the path returned by announceRelease is printed
    // in place of an address.
    io.out(
      `已发布版本 ${codeText}${force ? '（强制更新）' : ''}，sha256 ${sha256}，` +
        (url === null ? `由服务提供：${packagePath}` : `下载地址：${url}`),
    )
  },
  async grant(store, [phone, kindText, amountText, ...reason], io) {
    const m = await member(store, phone)
    // A missing argument gives NaN here, not 0. The message below shows the text as typed rather
    // than the converted number.
    const kind = Number(kindText)
    if (!isAssetKind(kind)) throw new OpsError(`资产种类必须是 1 到 7，收到 ${kindText ?? MISSING}`)
    // Amounts are compared and printed in the units parseAmount returns. requestGrant takes text,
    // so the units are formatted back for it.
    const units = amountText === undefined ? null : parseAmount(amountText)
    if (units === null || units <= 0) {
      throw new OpsError(`数量必须大于 0，最多 4 位小数，收到 ${amountText ?? MISSING}`)
    }
    // The remaining words are joined with spaces, so a reason needs no quotes; a blank one is
    // replaced by a fixed text.
    const why = reason.join(' ').trim()
    await requestGrant(
      store,
      opsActor(),
      {
        memberId: m.id,
        kind,
        amount: formatAmount(units),
        direction: 'grant',
        reason: why === '' ? '命令行发放' : why,
      },
      0,
      false,
      Date.now(),
    )
    // Both balances are read after the grant, so they include it. The issuing account goes down as
    // assets are handed out, hence the minus sign: a balance of -500 prints as 500 issued in
    // total.
    const balance = await balanceOf(store.db, m.id, kind)
    const issued = await balanceOf(store.db, 'issuance', kind)
    io.out(
      `已向 ${m.phone} 发放 ${formatAmount(units)} ${kindName(kind)}（种类 ${kind}），余额 ${formatAmount(balance)}` +
        `（累计发行 ${formatAmount(-issued)}）`,
    )
  },
  async 'add-operator'(store, [name, ...roles], io, _uploadDir, config) {
    // The name alone is checked here; the role words go to addOperator as typed.
    if (name === undefined) throw new OpsError('add-operator 需要用户名和至少一个角色')
    const r = await addOperator(store, config, opsActor(), name, roles, Date.now())
    io.out(
      `已添加操作员 ${name}（${r.roles.map((x: Role) => roleLabel(x)).join('、')}）。一次性设置地址（${config.adminSetupHours} 小时内有效）：`,
    )
    // The address gets a line to itself so it can be copied whole.
    io.out(r.setupUrl)
  },
  async 'make-agent'(store, [phone, regionText, ...reason], io) {
    const m = await member(store, phone)
    // One to nine digits, so the id converts exactly; whether such a region exists is left to
    // makeAgent.
    if (regionText === undefined || !/^\d{1,9}$/.test(regionText)) {
      throw new OpsError(`不是地区 id：${regionText ?? MISSING}`)
    }
    const region = await makeAgent(
      store,
      opsActor(),
      m.id,
      Number(regionText),
      reason.join(' ').trim(),
      Date.now(),
    )
    io.out(`${m.phone} 现为 ${region.name}（${region.id}，地区类型 ${placeTypeOfLevel(region.level)}）的代理`)
  },
  async 'make-merchant'(store, [phone, ...reason], io) {
    const m = await member(store, phone)
    // False means the member already was a merchant. That is not an error: the command says so and
    // still exits with 0.
    if (!(await makeMerchant(store, opsActor(), m.id, reason.join(' ').trim(), Date.now()))) {
      io.out(`${m.phone} 已是购物券商家，未作改动`)
      return
    }
    io.out(`${m.phone} 已设为购物券商家（is_marketer = 1）`)
  },
  async 'revoke-sessions'(store, [phone, ...reason], io) {
    const m = await member(store, phone)
    const n = await revokeMemberSessions(store, opsActor(), m.id, reason.join(' ').trim(), Date.now())
    io.out(`已结束 ${m.phone} 的 ${n} 个登录`)
  },
  async splash(store, [state], io, uploadDir) {
    if (state !== 'on' && state !== 'off')
      throw new OpsError(`splash 只接受 on 或 off，收到 ${state ?? MISSING}`)
    // The answer is a count of pictures, except -1, which says that none existed and a default one
    // was made. It has to be tested before the count is printed.
    const changed = await setSplash(store, opsActor(), state === 'on', uploadDir, Date.now())
    if (changed === -1) io.out('开屏图已开启：原先没有开屏图，已生成默认图片')
    else
      io.out(
        `开屏图已${state === 'on' ? '开启' : '关闭'}：${changed} 张图片${state === 'on' ? '显示' : '隐藏'}`,
      )
  },
  async 'expire-now'(store, _args, io, _uploadDir, config) {
    // The sweep judges payment deadlines by the market clock, which may be moved in development,
    // so the message below shows that clock.
    const market = await marketFor(store, config)
    const n = await sweep(market)
    await auditRun(store, 'market.expire-now', 'market', n)
    // How far the market clock is from the real one, in milliseconds. Under a second it is left
    // out, since the two readings are taken moments apart; 90000 prints as +90 seconds.
    const offset = market.now() - Date.now()
    io.out(
      `已取消 ${n} 笔超过付款期限的未付款集市订单（集市时钟 ${formatTime(market.now())}` +
        `${Math.abs(offset) < 1000 ? '' : `，偏移 ${offset > 0 ? '+' : ''}${Math.round(offset / 1000)} 秒`}）`,
    )
  },
  async 'clean-uploads'(store, _args, io, _uploadDir, config) {
    const n = await removeUnusedUploads(store.db, config, Date.now())
    await auditRun(store, 'uploads.clean', 'uploads', n)
    // Dividing by 3600000 turns the limit from milliseconds into hours.
    io.out(`已删除 ${n} 个超过 ${UNUSED_UPLOAD_MS / 3600_000} 小时无人使用的上传文件`)
  },
  async totals(store, _args, io) {
    const { lines, balanced } = totalsReport(await assetTotals(store.db))
    for (const line of lines) io.out(line)
    // Thrown after the lines are printed, so the operator sees the totals and a calling script
    // gets exit code 1.
    if (!balanced) throw new OpsError('资产合计不为零：请核查')
  },
  async 'release-now'(store, _args, io, _uploadDir, config) {
    // What is due depends on the market clock's day, so that clock is synced before it is read and
    // also supplies the date in the message.
    const clock = marketClock(store, () => Date.now(), config.production)
    await clock.sync()
    const n = await releaseDue(store, clock.now())
    await auditRun(store, 'packages.release-now', 'packages', n)
    io.out(`已释放 ${n} 笔购物包分期（${formatTime(clock.now()).slice(0, 10)}）`)
  },
  async 'settle-appeal'(store, [ref, outcome, ...reason], io, _uploadDir, config) {
    if (ref === undefined || !/^[A-Za-z0-9]{1,40}$/.test(ref)) {
      throw new OpsError(`settle-appeal 需要订单号或订单 id，收到 ${ref ?? MISSING}`)
    }
    if (outcome !== 'release' && outcome !== 'cancel') {
      throw new OpsError(`settle-appeal 只接受 release 或 cancel，收到 ${outcome ?? MISSING}`)
    }
    // `to` is the member who received the vouchers, or null when they went back to the listing and
    // nobody was credited.
    const { order, to } = await settleAppealAs(
      await marketFor(store, config),
      opsActor(),
      ref,
      outcome,
      reason.join(' ').trim(),
    )
    // Left empty when nobody was credited; the message for a return to the listing doesn't use it.
    const phone =
      to === null
        ? ''
        : (
            await store.db
              .selectFrom('members')
              .select('phone')
              .where('id', '=', to)
              .executeTakeFirstOrThrow()
          ).phone
    // Printed in all three outcomes below, so the amount reads the same in each.
    const num = `${formatAmount(order.num)} 购物券`
    io.out(
      outcome === 'release'
        ? `订单 ${order.order_number} 的申诉已放行：${num} 给买家 ${phone}；订单完成（状态 3）`
        : to === null
          ? `订单 ${order.order_number} 的申诉已取消：${num} 退回挂单继续出售；订单取消（状态 4）`
          : `订单 ${order.order_number} 的申诉已取消：${num} 退回卖家 ${phone}；订单取消（状态 4）`,
    )
  },
  async 'voucher-show'(store, [ref], io, _uploadDir, config) {
    const order = await orderByRef(store, ref, 'voucher-show')
    const files = await privateStoreOf({ config, store })()
    // An empty address means there is no voucher picture to show, which is reported as a normal
    // result.
    const url = voucherUrl(files, publicOrigin(config), order.voucher, Date.now())
    io.out(
      url === ''
        ? `订单 ${order.order_number} 没有付款凭证`
        : `订单 ${order.order_number} 的付款凭证（${config.privateUrlTtlS} 秒内有效）：${url}`,
    )
  },
  async 'appeal-show'(store, [ref], io, _uploadDir, config) {
    const order = await orderByRef(store, ref, 'appeal-show')
    const files = await privateStoreOf({ config, store })()
    // One moment for all the addresses printed below, so they run out together.
    const now = Date.now()
    const appeals = await store.db
      .selectFrom('market_appeals')
      .select(['id', 'member_id', 'type', 'reason', 'created_at'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    // Returning here also skips the transcript, so an order without appeals adds no audit record
    // of a reading.
    if (appeals.length === 0) {
      io.out(`订单 ${order.order_number} 没有申诉`)
      return
    }
    for (const a of appeals) {
      const images = await store.db
        .selectFrom('market_appeal_images')
        .select('image')
        .where('appeal_id', '=', a.id)
        .orderBy('position')
        .execute()
      io.out(
        `申诉 ${a.id}（订单 ${order.order_number}，会员 ${a.member_id}，提交于 ${formatTime(a.created_at)}，类型 ${a.type}）：${a.reason}`,
      )
      for (const { image } of images) {
        // A picture without an address is still listed, with its stored path, so no piece of
        // evidence drops out of the output unnoticed.
        const url = voucherUrl(files, publicOrigin(config), image, now)
        io.out(`  证据 ${url === '' ? `（不在私有存储中：${image}）` : url}`)
      }
    }
    // Reading the parties' words is recorded in the audit log, as it is from the console.
    const transcript = await viewTranscript(store, files, publicOrigin(config), opsActor(), order.id, now)
    const sides = { buyer: '买方', seller: '卖方', system: '系统' }
    // The count leaves out system lines, though they are printed in the list below.
    io.out(`双方对话（${transcript.lines.filter((l) => l.kind !== 'system').length} 条消息）：`)
    for (const line of transcript.lines) {
      // People are shown with their side, name and sequence number; system lines have none of
      // these printed.
      const who =
        line.kind === 'system'
          ? '系统'
          : `${sides[line.side]} ${line.name === '' ? '（已注销或未设昵称）' : line.name} #${line.seq}`
      const body =
        line.kind === 'picture'
          ? `[图片] ${line.picture === '' ? '（不在私有存储中）' : line.picture}`
          : line.text
      io.out(`  ${formatTime(line.at)} ${who}：${body}`)
    }
    // A failed check is printed as a finding and does not change the exit code, so a script has to
    // read this line.
    const check = transcript.check
    io.out(
      check.intact
        ? `  对话校验：完整、未被改动（${check.messages} 条消息）`
        : `  对话校验：不完整或已被改动：${check.reason}`,
    )
    io.out(`  （地址 ${config.privateUrlTtlS} 秒内有效）`)
  },
  async 'place-show'(store, [phone], io, _uploadDir, config) {
    const m = await member(store, phone)
    const files = await privateStoreOf({ config, store })()
    const now = Date.now()
    // Three cases: an empty name has no picture, a name starting with `/` is a path outside the
    // private store and is printed as it is, and any other gets a signed address. The order
    // matters, as signedUrl must not receive the first two.
    const card = (file: string): string =>
      file === ''
        ? '（无）'
        : file.startsWith('/')
          ? `（不在私有存储中：${file}）`
          : signedUrl(files, publicOrigin(config), file, now)
    // The member was found a moment ago, so a missing row here is unexpected and throws instead of
    // being reported as a mistake in the input.
    const row = await store.db
      .selectFrom('members')
      .select(['place_true_name', 'card_image', 'province_id', 'city_id', 'area_id', 'update_place_num'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    io.out(
      `${m.phone} 的归属地：地区 ${row.province_id}/${row.city_id}/${row.area_id}，姓名 ${row.place_true_name === '' ? '（无）' : row.place_true_name}，update_place_num ${row.update_place_num}`,
    )
    io.out(`  身份证照片 ${card(row.card_image)}`)
    // Ordered by id, so the history is listed in the order its rows were numbered.
    const changes = await store.db
      .selectFrom('place_changes')
      .select(['kind', 'area_id', 'city_id', 'true_name', 'card_image', 'created_at'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    for (const c of changes) {
      io.out(
        `  ${formatTime(c.created_at)} ${c.kind === 1 ? '首次设置' : '付费修改'}为 ${c.city_id}/${c.area_id}，姓名 ${c.true_name === '' ? '（无）' : c.true_name}，身份证照片 ${card(c.card_image)}`,
      )
    }
    io.out(`  （地址 ${config.privateUrlTtlS} 秒内有效）`)
  },
  async 'close-auction'(store, [slotText], io, _uploadDir, config) {
    // The slot is optional: leaving it out passes null to closeNow, while anything that isn't
    // plain digits is refused rather than treated as left out.
    if (slotText !== undefined && !/^\d{1,18}$/.test(slotText)) {
      throw new OpsError(`close-auction 只接受置顶位 id，收到 ${slotText}`)
    }
    const actor = opsActor()
    // The callback gets the transaction of the closing, so the audit entry is written through it
    // and not through a separate connection.
    const closed = await closeNow(
      await marketFor(store, config),
      slotText === undefined ? null : Number(slotText),
      (trx, round, now) => auditClosedRound(trx, actor, round, now),
    )
    if (closed.length === 0) io.out('没有进行中的置顶竞价轮次')
    // A null winner means nobody bid, and a null nextRoundId means no further round was started,
    // so that part of the line is dropped.
    for (const { round, winner, nextRoundId } of closed) {
      const who =
        winner === null
          ? '无人出价'
          : `会员 ${winner.member_id} 以 ${formatAmount(winner.price)} 购物券得标（归平台）`
      io.out(
        `已结束置顶位 ${round.slot_id} 的第 ${round.id} 轮：${who}` +
          (nextRoundId === null ? '' : `；已开始第 ${nextRoundId} 轮`),
      )
    }
  },
  async review(store, [phone, decision, ...reason], io) {
    const m = await member(store, phone)
    if (decision !== 'approve' && decision !== 'reject') {
      throw new OpsError(`review 只接受 approve 或 reject，收到 ${decision ?? MISSING}`)
    }
    const mark = reason.join(' ').trim()
    // Measured after trimming, and 200 itself is allowed. An empty reason is accepted, even for a
    // rejection.
    if (mark.length > 200) throw new OpsError('原因最多 200 个字符')
    // The waiting application is looked up first, because decideReview decides on that one rather
    // than on the member.
    const application = await waitingApplication(store.db, m.id)
    const { trueName } = await decideReview(store, opsActor(), application, decision, mark, Date.now())
    io.out(
      decision === 'approve'
        ? `${m.phone} 的人工审核已通过：实名为 ${trueName}（kyc_status 2）`
        : `${m.phone} 的人工审核已驳回${mark === '' ? '，未填原因' : `：${mark}`}（kyc_status 3）`,
    )
  },
  async 'review-show'(store, [phone], io, _uploadDir, config) {
    const m = await member(store, phone)
    const files = await privateStoreOf({ config, store })()
    const a = await latestApplication(store, files, publicOrigin(config), m.id, Date.now())
    if (a === null) {
      io.out(`${m.phone} 从未申请人工审核`)
      return
    }
    // The status is the index: 1 is waiting, 2 approved, 3 rejected, 4 closed. The empty first
    // entry keeps the numbers lined up.
    const state = ['', '等待审核', '已通过', '已驳回', '已关闭（人脸核验已通过）'][a.status]
    io.out(`${m.phone} 的人工审核，提交于 ${formatTime(a.created_at)}：${state}`)
    io.out(
      `  姓名 ${a.true_name}，身份证号 ${a.id_card}${a.deal_mark === '' ? '' : `，原因：${a.deal_mark}`}`,
    )
    io.out(`  人像面 ${a.up_card_photo.url}`)
    io.out(`  国徽面 ${a.back_card_photo.url}`)
    io.out(`  （地址 ${config.privateUrlTtlS} 秒内有效）`)
  },
  async 'publish-notice'(store, args, io) {
    // The flag may stand anywhere; it is filtered out before title and HTML are taken by position.
    const modal = args.includes('--modal')
    const [title, html, ...extra] = args.filter((a) => a !== '--modal')
    if (title === undefined || title.trim() === '' || title.length > 100)
      throw new OpsError('publish-notice 需要 1 到 100 个字符的标题')
    if (html === undefined || html.trim() === '')
      throw new OpsError('publish-notice 需要公告的 HTML，作为一个参数')
    // Unquoted HTML is split at its spaces by the shell and ends up here, hence the hint in the
    // message.
    if (extra.length > 0) throw new OpsError(`多余的参数：${extra.join(' ')}（请用引号把 HTML 括成一个参数）`)
    const id = await createNotice(
      store,
      opsActor(),
      { title, content: html, publish: true, popup: modal },
      Date.now(),
    )
    io.out(`已发布公告 ${id}「${title.trim()}」${modal ? '，并设为弹窗公告' : ''}`)
  },
  async modal(store, [state], io) {
    if (state !== 'off')
      throw new OpsError(
        `modal 只接受 off，收到 ${state ?? MISSING}（用 publish-notice --modal 设置弹窗公告）`,
      )
    // Null clears the popup setting; this command makes no call that removes the notice itself.
    await setPopupNotice(store, opsActor(), null, Date.now())
    io.out('弹窗公告已关闭')
  },
  async 'publish-banner'(store, [file, jumpText, url], io, uploadDir) {
    if (file === undefined || !existsSync(file) || !statSync(file).isFile())
      throw new OpsError(`没有图片文件：${file ?? MISSING}`)
    // The size is checked before the file is read into memory; exactly 10 MB still passes.
    if (statSync(file).size > 10 * 1024 * 1024) throw new OpsError('图片超过 10 MB')
    const bytes = readFileSync(file)
    // The format is judged from the bytes, so the file's extension plays no part.
    const info = sniffImage(bytes)
    if (info === null) throw new OpsError(`${file} 不是 JPEG、PNG 或 WebP 图片`)
    if (jumpText === undefined || !/^\d{1,3}$/.test(jumpText))
      throw new OpsError(`jump_type 必须是较小的整数，收到 ${jumpText ?? MISSING}`)
    const jumpType = Number(jumpText)
    if (url === undefined || url === '' || url.length > 500) throw new OpsError('publish-banner 需要 url')
    // Type 1 opens a route inside the app, so a value such as `/goods/5` is fine there. With other
    // types the same value is refused, because a link must begin with a scheme and a colon.
    if (jumpType !== 1 && !/^[a-z][a-z0-9+.-]*:/i.test(url))
      throw new OpsError(`链接轮播图需要完整的链接（https://…），收到 ${url}`)
    // The picture is stored after all the argument checks, so a refused command leaves no file
    // behind in the upload directory.
    const stored = storePicture(uploadDir, 'banner', bytes)
    const id = await addBanner(store, opsActor(), { image: stored.path, jumpType, url }, Date.now())
    io.out(`已发布轮播图 ${id}（${info.width}×${info.height} ${info.ext}），jump_type ${jumpType} → ${url}`)
  },
}

/** Takes `--force` out of the arguments. */
function takeForce(args: string[]): boolean {
  // Removes one occurrence from the array it is given; a second `--force` stays behind as an
  // ordinary argument.
  const at = args.indexOf('--force')
  if (at < 0) return false
  args.splice(at, 1)
  return true
}

/** The one file argument of backup and restore. */
function fileArgument(name: string, args: string[]): string {
  // Call this after takeForce, or the flag would be counted as an extra argument or taken for the
  // file name.
  const [file, ...extra] = args
  if (file === undefined || file === '') throw new OpsError(`${name} 需要一个文件名`)
  if (extra.length > 0) throw new OpsError(`多余的参数：${extra.join(' ')}`)
  return file
}

/**
 * Commands that work on the database as a whole rather than in one transaction of it: they open it
 * themselves (a restore, into a database that may not exist yet, must not have the schema made first).
 */
const WHOLE_DATABASE: Record<string, (config: Config, args: string[], io: OpsIo) => Promise<void>> = {
  async backup(config, input, io) {
    const args = [...input]
    const force = takeForce(args)
    const report = await backupDatabase(config, fileArgument('backup', args), force)
    // Bytes are shown in units of 1048576, so 5242880 prints as 5.0 MB.
    io.out(`备份完成：${report.file}（${(report.bytes / 1024 / 1024).toFixed(1)} MB，${report.detail}）`)
  },
  async restore(config, input, io) {
    const args = [...input]
    const force = takeForce(args)
    const what = await restoreDatabase(config, fileArgument('restore', args), force)
    const where = config.databaseUrl === null ? config.databasePath : redactedUrl(config.databaseUrl)
    // The backup may come from an older build: its schema is brought to this one's, then the books
    // are checked, so the operator sees at once whether what came back balances.
    const store = openStore({ url: config.databaseUrl, path: config.databasePath, poolMax: 2 })
    // The restore has already finished, so an error from here on leaves the restored data in
    // place; the store is closed either way.
    try {
      const migrated = await migrate(store)
      io.out(
        `已恢复到 ${where}：${what}` +
          (migrated.applied.length > 0 ? `；已升级数据库结构：${migrated.applied.join('，')}` : ''),
      )
      const { lines, balanced } = totalsReport(await assetTotals(store.db))
      for (const line of lines) io.out(line)
      // The restore is not undone. The exit code of 1 tells the operator that the books don't
      // balance, after the totals have been listed.
      if (!balanced) throw new OpsError('恢复后的资产合计不为零：请核查这份备份')
    } finally {
      await store.close()
    }
  },
}

/** Every command the command line knows, for checking that `help` and the README list each one. */
export function commandNames(): string[] {
  // `help` is added by hand because runOps answers it before looking at either table.
  return [...Object.keys(COMMANDS), ...Object.keys(WHOLE_DATABASE), 'help']
}

/** The database address as it may be printed: without its password. */
const redactedUrl = (url: string): string => url.replace(/\/\/([^:@/]*):[^@/]*@/, '//$1:***@')

/**
 * The exit code of one run: 0 when it succeeds, 1 with its message when it fails with an error of the
 * kinds the operator reads (a refused command, a failed backup); any other error goes on up.
 */
async function exitCodeOf(
  io: OpsIo,
  run: () => Promise<void>,
  told: (abstract new (...args: never[]) => Error)[],
): Promise<number> {
  // The awaited run lets a rejected promise reach the catch below.
  try {
    await run()
    return 0
  } catch (err) {
    // The caller names the error classes it expects: BackupError for whole-database commands,
    // Refusal for the others, OpsError for both. These print their message without a stack trace.
    if (err instanceof Error && told.some((kind) => err instanceof kind)) {
      io.err(err.message)
      return 1
    }
    // Left to the caller of runOps; the command line entry prints the whole error and exits with
    // 1.
    throw err
  }
}

/** Runs one operator command against DATABASE_URL or DATABASE_PATH and answers the exit code. */
export async function runOps(
  args: string[],
  env: Record<string, string | undefined>,
  io: OpsIo,
): Promise<number> {
  const [name, ...rest] = args
  // Answered before the configuration is loaded, so help works without a valid environment. With
  // no command at all the same text is printed, but the code is 2, as for an unknown command.
  if (name === undefined || name === 'help' || name === '--help') {
    io.out(USAGE)
    return name === undefined ? 2 : 0
  }
  const command = COMMANDS[name]
  const whole = WHOLE_DATABASE[name]
  if (command === undefined && whole === undefined) {
    io.err(`未知命令：${name}\n${USAGE}`)
    return 2
  }
  let config
  try {
    config = loadConfig(env).config
  } catch (err) {
    // Bad settings are the operator's to correct, so their message alone is printed.
    if (err instanceof ConfigError) {
      io.err(`配置错误：${err.message}`)
      return 1
    }
    throw err
  }
  // Must come before the check for an existing database file: a restore may be creating that file.
  if (whole !== undefined) return exitCodeOf(io, () => whole(config, rest, io), [OpsError, BackupError])
  // One of the two tables is known to hold the name by now, so this line just tells the type
  // checker that command is defined.
  if (command === undefined) return 2
  // Applies to SQLite alone. A mistyped path ends here with a message, before openStore is called.
  if (config.databaseUrl === null && !existsSync(config.databasePath)) {
    io.err(`没有数据库：${config.databasePath}（先启动一次服务，或设置 DATABASE_PATH）`)
    return 1
  }
  const store = openStore({ url: config.databaseUrl, path: config.databasePath, poolMax: 2 })
  try {
    // The await is needed: without it the finally block would close the store while the command
    // was still using it. Migration runs inside as well, so the command meets the current schema
    // and a failure follows the same path to an exit code.
    return await exitCodeOf(io, async () => {
      await migrate(store)
      await command(store, rest, io, config.uploadDir, config)
    }, [OpsError, Refusal])
  } finally {
    await store.close()
  }
}
