import { existsSync } from 'node:fs'
import { ConfigError, loadConfig } from '../config.ts'
import { openStore, type Store } from '../db/connection.ts'
import { migrate } from '../db/migrate.ts'
import { findMemberByPhone, type MemberRow } from '../account/members.ts'
import { formatAmount, parseAmount } from '../assets/amount.ts'
import { balanceOf, transfer } from '../assets/ledger.ts'
import { isAssetKind, kindName } from '../assets/kinds.ts'
import { releaseDue } from '../assets/packages.ts'
import { assetTotals, totalsReport } from '../assets/totals.ts'
import { setPositionEnabled, SPLASH_POSITION } from '../content/images.ts'
import { removeUnusedUploads, UNUSED_UPLOAD_MS } from '../content/upload-cleanup.ts'
import { revokeSessions } from '../http/auth.ts'
import { Refusal } from '../http/envelope.ts'
import { installSplash } from '../seed/demo.ts'
import { settleAppeal, sweep, type Market } from '../market/rules.ts'
import { marketClock } from '../market/settings.ts'
import type { Config } from '../config.ts'
import { formatTime } from '../util/time.ts'
import { grantAgency, placeTypeOfLevel } from '../team/regions.ts'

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
                                      or back to the seller
  totals                              every asset kind summed over all accounts; each must be zero
  release-now                         release today's instalment of every shopping package due
  make-agent <phone> <region id>      make a member the agent of a region (district, city or province)`

/** A mistake in the operator's input: printed as is, exit code 1. */
class OpsError extends Error {}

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

const COMMANDS: Record<string, Command> = {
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
  async 'clean-uploads'(store, _args, io, uploadDir) {
    const n = await removeUnusedUploads(store.db, uploadDir, Date.now())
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
    const { phone } = await store.db
      .selectFrom('members')
      .select('phone')
      .where('id', '=', to)
      .executeTakeFirstOrThrow()
    io.out(
      outcome === 'release'
        ? `appeal of ${order.order_number} released: ${formatAmount(order.num)} 购物券 to the buyer ${phone}; order completed (status 3)`
        : `appeal of ${order.order_number} cancelled: ${formatAmount(order.num)} 购物券 back to the seller ${phone}; order cancelled (status 4)`,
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
