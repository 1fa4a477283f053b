import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { ConfigError, loadConfig } from '../config.ts'
import { openStore, type Store } from '../db/connection.ts'
import { migrate } from '../db/migrate.ts'
import { findMemberByPhone, type MemberRow } from '../account/members.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import { isAssetKind, kindName } from '../assets/kinds.ts'
import { releaseDue } from '../assets/packages.service.ts'
import { assetTotals, totalsReport } from '../assets/totals.ts'
import { setPositionEnabled, SPLASH_POSITION } from '../content/images.queries.ts'
import { publishBanner, publishNotice, setModalNotice } from '../content/home.service.ts'
import { sniffImage } from '../content/image-info.ts'
import { UPLOAD_PREFIX } from '../content/uploads.ts'
import { removeUnusedUploads, UNUSED_UPLOAD_MS } from '../content/upload-cleanup.ts'
import { revokeSessions } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import { installSplash } from '../seed/demo.ts'
import { sweep } from '../market/expiry.service.ts'
import type { Market } from '../market/model.ts'
import { settleAppeal } from '../market/settlement.service.ts'
import { closeNow } from '../auction/rounds.service.ts'
import { marketClock } from '../db/market-clock.ts'
import { voucherUrl } from '../market/vouchers.ts'
import type { Config } from '../config.ts'
import { formatTime } from '../util/time.ts'
import { decideReview, latestApplication, privateStoreOf } from '../identity/identity.service.ts'
import { signedUrl } from '../identity/private-files.ts'
import { grantAgency, placeTypeOfLevel } from '../team/regions.ts'
import { announceVersion, newestVersionCode, sha256OfFile } from '../device/versions.service.ts'

export interface OpsIo {
  out(line: string): void
  err(line: string): void
}

export const USAGE = `usage: npm run ops -- <command>
  grant <phone> <kind 1-7> <amount>   grant an asset balance from issuance
  make-merchant <phone>               make a member a voucher merchant
  revoke-sessions <phone>             end every sign-in of a member
  splash on|off                       show or hide the splash picture
  expire-now                          cancel unpaid market orders past their deadline now
  clean-uploads                       remove uploads that nothing has used for a day
  settle-appeal <order> release|cancel
                                      decide an appealed market order: vouchers to the buyer,
                                      or back to the standing order (or the seller)
  close-auction [slot id]             close the running top-slot auction round(s) now
  review <phone> approve|reject [reason]
                                      decide a member's waiting identity review
  review-show <phone>                 a member's latest identity review, with photo addresses
                                      that work for PRIVATE_URL_TTL_S seconds
  publish-notice <title> <html> [--modal]
                                      publish a notice (the HTML as one argument); --modal also
                                      makes it the pop-up notice
  modal off                           show no pop-up notice
  publish-banner <picture-file> <jump_type> <url>
                                      add a home banner: jump_type 1 opens the route <url> in the
                                      app, any other value opens <url> as a link
  totals                              every asset kind summed over all accounts; each must be zero
  release-now                         release today's instalment of every shopping package due
  make-agent <phone> <region id>      make a member the agent of a region (district, city or province)
  voucher-show <order>                a market order's payment voucher: an address that works for
                                      PRIVATE_URL_TTL_S seconds
  appeal-show <order>                 a market order's appeals with their evidence (addresses that
                                      work for PRIVATE_URL_TTL_S seconds)
  place-show <phone>                  a member's home location and its changes, with the card
                                      pictures (addresses that work for PRIVATE_URL_TTL_S seconds)
  announce-version <versionCode> <package-file> <versionDesc> [--force] [--url <address>]
                   [--page <address>]
                                      announce a new app build: the package's SHA-256 is computed
                                      from the file, which the service then serves from the upload
                                      folder (or, with --url, from that https address); --page is
                                      what iOS and browsers open instead (default: the package)`

/** A mistake in the operator's input: printed as is, exit code 1. */
class OpsError extends Error {}

/** The origin of the addresses the operator is shown (the service's public one when configured). */
const opsBaseUrl = (config: Config): string => config.publicBaseUrl ?? `http://${config.host}:${config.port}`

/** A market order by its number or id. */
async function orderByRef(
  store: Store,
  ref: string | undefined,
  command: string,
): Promise<{ id: number; order_number: string; voucher: string }> {
  if (ref === undefined || !/^[A-Za-z0-9]{1,40}$/.test(ref)) {
    throw new OpsError(`${command} needs an order number or id, got ${ref ?? '(missing)'}`)
  }
  const byNumber = await store.db
    .selectFrom('market_orders')
    .select(['id', 'order_number', 'voucher'])
    .where('order_number', '=', ref)
    .executeTakeFirst()
  const order =
    byNumber ??
    (/^\d{1,15}$/.test(ref)
      ? await store.db
          .selectFrom('market_orders')
          .select(['id', 'order_number', 'voucher'])
          .where('id', '=', Number(ref))
          .executeTakeFirst()
      : undefined)
  if (order === undefined) throw new OpsError(`no market order ${ref}`)
  return order
}

async function member(store: Store, phone: string | undefined): Promise<MemberRow> {
  if (phone === undefined || !/^1\d{10}$/.test(phone))
    throw new OpsError(`not an 11-digit phone number: ${phone ?? '(missing)'}`)
  const row = await findMemberByPhone(store.db, phone)
  if (row === undefined) throw new OpsError(`no member with phone ${phone}`)
  return row
}

type Command = (store: Store, args: string[], io: OpsIo, uploadDir: string, config: Config) => Promise<void>

/** The market on the operator's connection, on the same (development-movable) clock as the service. */
async function marketFor(store: Store, config: Config): Promise<Market> {
  const clock = marketClock(store, () => Date.now(), config.production)
  await clock.sync()
  return { store, now: clock.now, defaults: config, syncClock: clock.sync }
}

/** Takes `--name value` out of the arguments; a flag given without its value is a mistake. */
function option(args: string[], name: string): string | null {
  const at = args.indexOf(name)
  if (at < 0) return null
  const value = args[at + 1]
  if (value === undefined || value.startsWith('--')) throw new OpsError(`${name} needs a value`)
  args.splice(at, 2)
  return value
}

/** An address the app may download from or open: https only (plain http only for a local test service). */
function webAddress(value: string, name: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new OpsError(`${name} must be an absolute address, got ${value}`)
  }
  const local = url.hostname === '127.0.0.1' || url.hostname === 'localhost'
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && local))
    throw new OpsError(`${name} must be an https address, got ${value}`)
  return url.href
}

const COMMANDS: Record<string, Command> = {
  async 'announce-version'(store, input, io, uploadDir) {
    const args = [...input]
    const force = args.includes('--force')
    if (force) args.splice(args.indexOf('--force'), 1)
    const url = option(args, '--url')
    const page = option(args, '--page')
    const [codeText, file, desc, ...extra] = args
    if (codeText === undefined || !/^[1-9]\d{0,8}$/.test(codeText))
      throw new OpsError(`versionCode must be a whole number above 0, got ${codeText ?? '(missing)'}`)
    if (file === undefined || !existsSync(file) || !statSync(file).isFile())
      throw new OpsError(`no package file at ${file ?? '(missing)'}`)
    if (desc === undefined || desc.trim() === '' || desc.length > 2000)
      throw new OpsError('announce-version needs the release notes (1 to 2000 characters) as one argument')
    if (extra.length > 0) throw new OpsError(`unexpected arguments: ${extra.join(' ')}`)
    const directUrl = url === null ? '' : webAddress(url, '--url')
    const pageUrl = page === null ? '' : webAddress(page, '--page')
    const sha256 = await sha256OfFile(file)
    const announcement = {
      versionCode: Number(codeText),
      isForce: force,
      versionDesc: desc.trim(),
      packagePath: '',
      downloadDirectUrl: directUrl,
      downloadUrl: pageUrl,
      sha256,
    }
    // A build that is not newer is refused before its package is copied: nothing is left among the
    // served files for a version nobody announced.
    const current = await newestVersionCode(store.db)
    if (announcement.versionCode <= current) {
      throw new OpsError(`version ${codeText} is not newer than the announced ${current}`)
    }
    let copy: string | null = null
    if (url === null) {
      mkdirSync(uploadDir, { recursive: true })
      const name = `app-${codeText}-${randomBytes(8).toString('hex')}.apk`
      copy = join(uploadDir, name)
      writeFileSync(copy, readFileSync(file), { flag: 'wx' })
      announcement.packagePath = `${UPLOAD_PREFIX}${name}`
    }
    try {
      // Checked again with the insert: another announcement may have come in meanwhile.
      await store.tx((trx) => announceVersion(trx, announcement, Date.now()))
    } catch (err) {
      if (copy !== null) rmSync(copy, { force: true })
      if (err instanceof RangeError) throw new OpsError(err.message)
      // An announcement of the same build side by side wins the unique key first.
      const now = await newestVersionCode(store.db).catch(() => 0)
      if (now >= announcement.versionCode) {
        throw new OpsError(`version ${codeText} is not newer than the announced ${now}`)
      }
      throw err
    }
    const packagePath = announcement.packagePath
    io.out(
      `announced version ${codeText}${force ? ' (forced)' : ''}, sha256 ${sha256}, ` +
        (url === null ? `served as ${packagePath}` : `downloaded from ${url}`),
    )
  },
  async grant(store, [phone, kindText, amountText], io) {
    const m = await member(store, phone)
    const kind = Number(kindText)
    if (!isAssetKind(kind)) throw new OpsError(`asset kind must be 1 to 7, got ${kindText ?? '(missing)'}`)
    const units = amountText === undefined ? null : parseAmount(amountText)
    if (units === null || units <= 0) {
      throw new OpsError(
        `amount must be a positive decimal with at most 4 places, got ${amountText ?? '(missing)'}`,
      )
    }
    const result = await store.tx((trx) => transfer(trx, 'issuance', m.id, kind, units, 'grant', 'ops'))
    const issued = await balanceOf(store.db, 'issuance', kind)
    io.out(
      `granted ${formatAmount(units)} ${kindName(kind)} (kind ${kind}) to ${m.phone}; balance now ${formatAmount(result.toBalance)}` +
        ` (issued in total: ${formatAmount(-issued)})`,
    )
  },
  async 'make-agent'(store, [phone, regionText], io) {
    const m = await member(store, phone)
    if (regionText === undefined || !/^\d{1,9}$/.test(regionText)) {
      throw new OpsError(`not a region id: ${regionText ?? '(missing)'}`)
    }
    const region = await store.tx((trx) => grantAgency(trx, m.id, Number(regionText), Date.now()))
    io.out(
      `${m.phone} is now the agent of ${region.name} (${region.id}, place type ${placeTypeOfLevel(region.level)})`,
    )
  },
  async 'make-merchant'(store, [phone], io) {
    const m = await member(store, phone)
    if (m.is_marketer === 1) {
      io.out(`${m.phone} is already a voucher merchant; nothing changed`)
      return
    }
    await store.db.updateTable('members').set({ is_marketer: 1 }).where('id', '=', m.id).execute()
    io.out(`${m.phone} is now a voucher merchant (is_marketer = 1)`)
  },
  async 'revoke-sessions'(store, [phone], io) {
    const m = await member(store, phone)
    const n = await revokeSessions(store.db, m.id, Date.now())
    io.out(`revoked ${n} session(s) of ${m.phone}`)
  },
  async splash(store, [state], io, uploadDir) {
    if (state !== 'on' && state !== 'off')
      throw new OpsError(`splash takes on or off, got ${state ?? '(missing)'}`)
    const changed = await store.tx(async (trx) => {
      const n = await setPositionEnabled(trx, SPLASH_POSITION, state === 'on')
      if (n === 0 && state === 'on') {
        await installSplash(trx, uploadDir, Date.now())
        return -1
      }
      return n
    })
    if (changed === -1) io.out('splash on: no splash picture existed, drew the default one')
    else io.out(`splash ${state}: ${changed} picture(s) ${state === 'on' ? 'shown' : 'hidden'}`)
  },
  async 'expire-now'(store, _args, io, _uploadDir, config) {
    const market = await marketFor(store, config)
    const n = await sweep(market)
    const offset = market.now() - Date.now()
    io.out(
      `expired ${n} unpaid market order(s) past their deadline (market clock ${formatTime(market.now())}` +
        `${Math.abs(offset) < 1000 ? '' : `, ${offset > 0 ? '+' : ''}${Math.round(offset / 1000)} s ahead`})`,
    )
  },
  async 'clean-uploads'(store, _args, io, _uploadDir, config) {
    const n = await removeUnusedUploads(store.db, config, Date.now())
    io.out(`removed ${n} upload(s) that nothing has used for ${UNUSED_UPLOAD_MS / 3600_000} hours`)
  },
  async totals(store, _args, io) {
    const { lines, balanced } = totalsReport(await assetTotals(store.db))
    for (const line of lines) io.out(line)
    if (!balanced) throw new OpsError('asset totals do not sum to zero')
  },
  async 'release-now'(store, _args, io, _uploadDir, config) {
    const clock = marketClock(store, () => Date.now(), config.production)
    await clock.sync()
    const n = await releaseDue(store, clock.now())
    io.out(`released ${n} shopping package instalment(s) for ${formatTime(clock.now()).slice(0, 10)}`)
  },
  async 'settle-appeal'(store, [ref, outcome], io, _uploadDir, config) {
    if (ref === undefined || !/^[A-Za-z0-9]{1,40}$/.test(ref)) {
      throw new OpsError(`settle-appeal needs an order number or id, got ${ref ?? '(missing)'}`)
    }
    if (outcome !== 'release' && outcome !== 'cancel') {
      throw new OpsError(`settle-appeal takes release or cancel, got ${outcome ?? '(missing)'}`)
    }
    const { order, to } = await settleAppeal(await marketFor(store, config), ref, outcome)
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
    const num = `${formatAmount(order.num)} 购物券`
    io.out(
      outcome === 'release'
        ? `appeal of ${order.order_number} released: ${num} to the buyer ${phone}; order completed (status 3)`
        : to === null
          ? `appeal of ${order.order_number} cancelled: ${num} back on sale on the standing order; order cancelled (status 4)`
          : `appeal of ${order.order_number} cancelled: ${num} back to the seller ${phone}; order cancelled (status 4)`,
    )
  },
  async 'voucher-show'(store, [ref], io, _uploadDir, config) {
    const order = await orderByRef(store, ref, 'voucher-show')
    const files = await privateStoreOf({ config, store })()
    const url = voucherUrl(files, opsBaseUrl(config), order.voucher, Date.now())
    io.out(
      url === ''
        ? `order ${order.order_number} has no payment voucher`
        : `payment voucher of order ${order.order_number}: ${url}`,
    )
  },
  async 'appeal-show'(store, [ref], io, _uploadDir, config) {
    const order = await orderByRef(store, ref, 'appeal-show')
    const files = await privateStoreOf({ config, store })()
    const now = Date.now()
    const appeals = await store.db
      .selectFrom('market_appeals')
      .select(['id', 'member_id', 'type', 'reason', 'created_at'])
      .where('order_id', '=', order.id)
      .orderBy('id')
      .execute()
    if (appeals.length === 0) {
      io.out(`order ${order.order_number} has no appeal`)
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
        `appeal ${a.id} of order ${order.order_number} by member ${a.member_id}, filed ${formatTime(a.created_at)}, type ${a.type}: ${a.reason}`,
      )
      for (const { image } of images) {
        const url = voucherUrl(files, opsBaseUrl(config), image, now)
        io.out(`  evidence ${url === '' ? `(not in the private store: ${image})` : url}`)
      }
    }
    io.out(`  (the addresses work for ${config.privateUrlTtlS} s)`)
  },
  async 'place-show'(store, [phone], io, _uploadDir, config) {
    const m = await member(store, phone)
    const files = await privateStoreOf({ config, store })()
    const now = Date.now()
    const card = (file: string): string =>
      file === ''
        ? '(none)'
        : file.startsWith('/')
          ? `(not in the private store: ${file})`
          : signedUrl(files, opsBaseUrl(config), file, now)
    const row = await store.db
      .selectFrom('members')
      .select(['place_true_name', 'card_image', 'province_id', 'city_id', 'area_id', 'update_place_num'])
      .where('id', '=', m.id)
      .executeTakeFirstOrThrow()
    io.out(
      `home location of ${m.phone}: regions ${row.province_id}/${row.city_id}/${row.area_id}, name ${row.place_true_name === '' ? '(none)' : row.place_true_name}, update_place_num ${row.update_place_num}`,
    )
    io.out(`  card picture ${card(row.card_image)}`)
    const changes = await store.db
      .selectFrom('place_changes')
      .select(['kind', 'area_id', 'city_id', 'true_name', 'card_image', 'created_at'])
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    for (const c of changes) {
      io.out(
        `  ${formatTime(c.created_at)} ${c.kind === 1 ? 'first choice' : 'paid change'} to ${c.city_id}/${c.area_id}, name ${c.true_name === '' ? '(none)' : c.true_name}, card picture ${card(c.card_image)}`,
      )
    }
    io.out(`  (the addresses work for ${config.privateUrlTtlS} s)`)
  },
  async 'close-auction'(store, [slotText], io, _uploadDir, config) {
    if (slotText !== undefined && !/^\d{1,18}$/.test(slotText)) {
      throw new OpsError(`close-auction takes a slot id, got ${slotText}`)
    }
    const closed = await closeNow(
      await marketFor(store, config),
      slotText === undefined ? null : Number(slotText),
    )
    if (closed.length === 0) io.out('no running top-slot round to close')
    for (const { round, winner, nextRoundId } of closed) {
      const who =
        winner === null
          ? 'no bids'
          : `won by member ${winner.member_id} at ${formatAmount(winner.price)} 购物券 (to the platform)`
      io.out(
        `closed round ${round.id} of slot ${round.slot_id}: ${who}` +
          (nextRoundId === null ? '' : `; round ${nextRoundId} opened`),
      )
    }
  },
  async review(store, [phone, decision, ...reason], io) {
    const m = await member(store, phone)
    if (decision !== 'approve' && decision !== 'reject') {
      throw new OpsError(`review takes approve or reject, got ${decision ?? '(missing)'}`)
    }
    const mark = reason.join(' ').trim()
    if (mark.length > 200) throw new OpsError('the reason may have at most 200 characters')
    const { trueName } = await decideReview(store, m.id, decision, mark, Date.now())
    io.out(
      decision === 'approve'
        ? `identity review of ${m.phone} approved: verified as ${trueName} (kyc_status 2)`
        : `identity review of ${m.phone} rejected${mark === '' ? ' without a reason' : `: ${mark}`} (kyc_status 3)`,
    )
  },
  async 'review-show'(store, [phone], io, _uploadDir, config) {
    const m = await member(store, phone)
    const files = await privateStoreOf({ config, store })()
    const a = await latestApplication(store, files, opsBaseUrl(config), m.id, Date.now())
    if (a === null) {
      io.out(`${m.phone} has never applied for an identity review`)
      return
    }
    const state = ['', 'waiting', 'approved', 'rejected', 'closed (passed the face check)'][a.status]
    io.out(`identity review of ${m.phone}, filed ${formatTime(a.created_at)}: ${state}`)
    io.out(
      `  name ${a.true_name}, ID number ${a.id_card}${a.deal_mark === '' ? '' : `, reason: ${a.deal_mark}`}`,
    )
    io.out(`  portrait side ${a.up_card_photo.url}`)
    io.out(`  emblem side   ${a.back_card_photo.url}`)
    io.out(`  (the addresses work for ${config.privateUrlTtlS} s)`)
  },
  async 'publish-notice'(store, args, io) {
    const modal = args.includes('--modal')
    const [title, html, ...extra] = args.filter((a) => a !== '--modal')
    if (title === undefined || title.trim() === '' || title.length > 100)
      throw new OpsError('publish-notice needs a title of 1 to 100 characters')
    if (html === undefined || html.trim() === '')
      throw new OpsError('publish-notice needs the HTML as one argument')
    if (extra.length > 0)
      throw new OpsError(`unexpected arguments: ${extra.join(' ')} (quote the HTML as one argument)`)
    const id = await store.tx(async (trx) => {
      const notice = await publishNotice(trx, { title: title.trim(), content: html }, Date.now())
      if (modal) await setModalNotice(trx, notice)
      return notice
    })
    io.out(`published notice ${id} "${title.trim()}"${modal ? '; it is now the pop-up notice' : ''}`)
  },
  async modal(store, [state], io) {
    if (state !== 'off')
      throw new OpsError(`modal takes off, got ${state ?? '(missing)'} (publish-notice --modal puts one up)`)
    await store.tx((trx) => setModalNotice(trx, null))
    io.out('modal off: no pop-up notice is shown')
  },
  async 'publish-banner'(store, [file, jumpText, url], io, uploadDir) {
    if (file === undefined || !existsSync(file) || !statSync(file).isFile())
      throw new OpsError(`no picture file at ${file ?? '(missing)'}`)
    if (statSync(file).size > 10 * 1024 * 1024) throw new OpsError('the picture is larger than 10 MB')
    const bytes = readFileSync(file)
    const info = sniffImage(bytes)
    if (info === null) throw new OpsError(`${file} is not a JPEG, PNG or WebP picture`)
    if (jumpText === undefined || !/^\d{1,3}$/.test(jumpText))
      throw new OpsError(`jump_type must be a small whole number, got ${jumpText ?? '(missing)'}`)
    const jumpType = Number(jumpText)
    if (url === undefined || url === '' || url.length > 500) throw new OpsError('publish-banner needs a url')
    if (jumpType !== 1 && !/^[a-z][a-z0-9+.-]*:/i.test(url))
      throw new OpsError(`a link banner needs an absolute link (https://…), got ${url}`)
    mkdirSync(uploadDir, { recursive: true })
    const name = `banner-${randomBytes(8).toString('hex')}.${info.ext}`
    writeFileSync(join(uploadDir, name), bytes)
    const id = await store.tx(async (trx) => {
      const last = await trx
        .selectFrom('banners')
        .select((eb) => eb.fn.max('sort').as('sort'))
        .executeTakeFirst()
      const sort = Number(last?.sort ?? -1) + 1
      return publishBanner(
        trx,
        { image: `${UPLOAD_PREFIX}${name}`, jump_type: jumpType, url, sort },
        Date.now(),
      )
    })
    io.out(
      `published banner ${id} (${info.width}×${info.height} ${info.ext}), jump_type ${jumpType} → ${url}`,
    )
  },
}

/** Runs one operator command against DATABASE_URL or DATABASE_PATH and answers the exit code. */
export async function runOps(
  args: string[],
  env: Record<string, string | undefined>,
  io: OpsIo,
): Promise<number> {
  const [name, ...rest] = args
  if (name === undefined || name === 'help' || name === '--help') {
    io.out(USAGE)
    return name === undefined ? 2 : 0
  }
  const command = COMMANDS[name]
  if (command === undefined) {
    io.err(`unknown command: ${name}\n${USAGE}`)
    return 2
  }
  let config
  try {
    config = loadConfig(env).config
  } catch (err) {
    if (err instanceof ConfigError) {
      io.err(`configuration error: ${err.message}`)
      return 1
    }
    throw err
  }
  if (config.databaseUrl === null && !existsSync(config.databasePath)) {
    io.err(`no database at ${config.databasePath} (start the service once, or set DATABASE_PATH)`)
    return 1
  }
  const store = openStore({ url: config.databaseUrl, path: config.databasePath, poolMax: 2 })
  try {
    await migrate(store)
    await command(store, rest, io, config.uploadDir, config)
    return 0
  } catch (err) {
    if (err instanceof OpsError || err instanceof Refusal) {
      io.err(err.message)
      return 1
    }
    throw err
  } finally {
    await store.close()
  }
}
