import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import type Database from 'better-sqlite3'
import { openDb, setSetting, type Sql } from './db/index.ts'
import { SqliteSql } from './db/sqlite.ts'
import { watchCatalogue } from './controllers/task.ts'
import { seed } from './db/seed.ts'
import { buildApp, buildConsoleApp } from './app.ts'
import { demoOperator } from './admin/operators.ts'
import { systemClock, type Clock } from './clock.ts'
import { defaultSettings, settingsFromEnv, UPDATE_OFFER, type Settings } from './settings.ts'
import { demoOneTap, demoSms, demoWechat, type Adapters } from './adapters.ts'
import { demoPayout, manualPayout, startPayoutWorker, type PayoutWorker } from './payouts.ts'
import { partnerKey } from './partners.ts'
import type { ServerState } from './endpoint.ts'
import { maskMobile } from './accounts.ts'
import { demoSigningKey, publicKeyText, servePackagesFrom, signGeneratedPackages } from './updates.ts'

export type { Adapters, OneTapToken, OneTapVerifier, SmsSender, WechatOAuth } from './adapters.ts'
export type { PayoutProvider, PayoutResult } from './payouts.ts'
export { oneTapSign } from './adapters.ts'
export type { Settings } from './settings.ts'

export interface StartOptions {
  /** 0 = any free port; default 8787 */
  port?: number
  /** default 127.0.0.1 */
  host?: string
  /** SQLite file; created and migrated when new. Not used when `databaseUrl` is given. */
  dbPath?: string
  /** postgres://… : the data lives in PostgreSQL (migrated when behind); default KAVOLT_DATABASE_URL of `env` */
  databaseUrl?: string
  /** the built app, served at / */
  staticDir?: string
  /** demo: demo adapters, dev routes, demo accounts; production: adapters must be given */
  mode?: 'demo' | 'production'
  /** allows guest login; always on in demo mode */
  testMode?: boolean
  /** one log entry (a JSON line) per request; off: only failures, on stderr */
  log?: boolean
  /** where log lines go; default stdout */
  logSink?: (line: string) => void
  /** the server's clock; tests move it */
  now?: Clock
  /** overrides of settings from `env` */
  settings?: Partial<Settings>
  /** KAVOLT_* settings are read from here; default process.env */
  env?: Record<string, string | undefined>
  /** required in production mode */
  adapters?: Partial<Adapters>
  /**
   * Demo mode: the Ed25519 key (PEM) that signs the generated update packages, made when
   * missing; default `update-key.pem` beside the database (KAVOLT_UPDATE_KEY_FILE). The app
   * installs them only when its build trusts this key's public half.
   */
  updateKeyFile?: string
  /**
   * Origins besides this server the app may show pictures from (users' avatars); default
   * WeChat's picture hosts (KAVOLT_PICTURE_ORIGINS, a comma list).
   */
  pictureOrigins?: string[]
  /** where start-up warnings go; default stderr */
  warn?: (line: string) => void
  /** demo mode: makes the demo operator (a fresh password at each start); default true */
  demoOperator?: boolean
  /** how long `close` lets requests in flight finish; default 10 s */
  closeGraceMs?: number
}

const CLOSE_GRACE_MS = 10_000

export interface RunningServer {
  /** http://host:port, without trailing slash */
  url: string
  port: number
  /** the data interface every handler uses */
  sql: Sql
  /** the SQLite connection itself, for tools and tests on SQLite; throws on PostgreSQL */
  readonly db: Database.Database
  state: ServerState
  settings: Settings
  /** Demo mode: the public key (Base64) the generated update packages are signed with */
  updatePublicKey?: string
  /** the console's own listener (KAVOLT_ADMIN_LISTEN), when it has one */
  consoleUrl?: string
  /** Demo mode: the demo operator's password, made at this start */
  demoOperatorPassword?: string
  close(): Promise<void>
}

function chooseAdapters(sql: Sql, mode: 'demo' | 'production', s: Settings, now: Clock, given: Partial<Adapters>, print: (l: string) => void): Adapters {
  if (mode === 'production') {
    const missing = (['sms', 'wechat', 'oneTap'] as const).filter((k) => !given[k])
    if (missing.length) throw new Error(`production mode needs an SMS adapter, an OAuth provider and a one-tap verifier (missing: ${missing.join(', ')})`)
    const demo = (['sms', 'wechat', 'oneTap', 'payout'] as const).filter((k) => given[k]?.demo)
    if (demo.length) throw new Error(`demo adapters are for demo mode only (${demo.join(', ')})`)
    return { ...given, payout: given.payout ?? manualPayout() } as Adapters
  }
  return {
    payout: given.payout ?? demoPayout(sql, s.demoPayoutFailOpenids, now),
    sms: given.sms ?? demoSms(async (mobile, code, text) => {
      await sql.run('INSERT INTO sms_outbox (mobile, code, text, created_at) VALUES (?, ?, ?, ?)', [mobile, code, text, now()])
      print(`[demo sms] ${maskMobile(mobile)}: ${text}`)
    }),
    wechat: given.wechat ?? demoWechat(),
    oneTap: given.oneTap ?? demoOneTap({
      apps: s.oneTapApps,
      maxSkewMs: s.oneTapMaxSkewMs,
      now,
      async firstUse(randoms, at) {
        // Older tokens are refused for their timestamp anyway.
        await sql.run('DELETE FROM onetap_nonces WHERE seen_at < ?', [at - 2 * s.oneTapMaxSkewMs])
        return (await sql.run('INSERT INTO onetap_nonces (randoms, seen_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [randoms, at])) === 1
      },
    }),
  }
}

const WILDCARD = new Set(['0.0.0.0', '::', '[::]'])

/** Only this machine can reach an address of these. */
export function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  return h === 'localhost' || h === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h) || /^::ffff:127\./.test(h)
}

// An origin only: it goes into the app's policy as it is.
const ORIGIN = /^https?:\/\/[a-z0-9.-]+(:(\d{1,5}|\*))?$/i

function pictureOriginsOf(given: string[] | undefined, env: Record<string, string | undefined>): string[] | undefined {
  const list = given ?? env.KAVOLT_PICTURE_ORIGINS?.split(',').map((o) => o.trim()).filter(Boolean)
  const bad = list?.find((o) => !ORIGIN.test(o))
  if (bad !== undefined) throw new Error(`KAVOLT_PICTURE_ORIGINS: "${bad}" is not an origin like https://pictures.example`)
  return list
}

const url0 = (host: string, port: number) => `http://${WILDCARD.has(host) ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host}:${port}`

/** KAVOLT_ADMIN_LISTEN as host and port; undefined when the console stays on the public listener. */
export function adminListenOf(v: string): { host: string; port: number } | undefined {
  if (!v) return undefined
  const m = /^(?:\[([0-9A-Fa-f:.]+)\]|([A-Za-z0-9.-]+)):(\d{1,5})$/.exec(v)
  const port = m ? Number(m[3]) : NaN
  if (!m || port > 65535) throw new Error(`KAVOLT_ADMIN_LISTEN must be host:port like 10.0.0.5:8788, got "${v}"`)
  return { host: m[1] ?? m[2]!, port }
}

export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const mode = opts.mode ?? 'demo'
  const now = opts.now ?? systemClock
  const settings: Settings = { ...defaultSettings, ...settingsFromEnv(opts.env ?? process.env), ...opts.settings }
  const sink = opts.logSink ?? ((line: string) => void process.stdout.write(line))
  const log = opts.log ? sink : undefined
  // Demo notices (the demo SMS with its code) go to the console, never into the request log.
  const notice = opts.log ? (line: string) => console.log(line) : () => {}

  if (mode === 'production' && !settings.publicUrl) {
    throw new Error('production mode needs the public address of the server (KAVOLT_PUBLIC_URL), which absolute links start with')
  }
  const databaseUrl = opts.databaseUrl ?? (opts.env ?? process.env).KAVOLT_DATABASE_URL
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) throw new Error('KAVOLT_DATABASE_URL must be a postgres:// address')
  const sql = await openDb({ databaseUrl: databaseUrl || undefined, dbPath: opts.dbPath, backupDir: (opts.env ?? process.env).KAVOLT_BACKUP_DIR || undefined, statementTimeoutMs: settings.requestTimeoutMs })
  let unwatch: (() => Promise<void>) | undefined
  let worker: PayoutWorker | undefined
  const kickPayouts = () => worker?.kick()
  try {
    const adapters = chooseAdapters(sql, mode, settings, now, opts.adapters ?? {}, notice)
    await seed(sql, settings, mode, now())
    // An offer given at start is stored for every process; without one the stored offer stays.
    if (settings.update) await setSetting(sql, UPDATE_OFFER, settings.update)
    unwatch = await watchCatalogue(sql)
    const state: ServerState = {
      mode,
      testMode: mode === 'demo' || opts.testMode === true,
      packages: new Map(),
    }
    let updatePublicKey: string | undefined
    const env = opts.env ?? process.env
    const packagesDir = env.KAVOLT_UPDATES_DIR
    if (packagesDir) servePackagesFrom(state, packagesDir)
    // Production packages are signed away from the server (npm run sign-update); only the
    // demo signs its own stand-ins, with a key of its data folder (processes that share a
    // database share the key through KAVOLT_UPDATE_KEY_FILE).
    const keyFile = opts.updateKeyFile ?? env.KAVOLT_UPDATE_KEY_FILE ?? (opts.dbPath ? join(dirname(opts.dbPath), 'update-key.pem') : undefined)
    if (mode === 'demo' && keyFile) {
      const key = demoSigningKey(keyFile)
      signGeneratedPackages(state, key)
      updatePublicKey = publicKeyText(key)
    }
    const pictureOrigins = pictureOriginsOf(opts.pictureOrigins, env)
    const partnerKeyFile = mode === 'demo' && opts.dbPath ? join(dirname(opts.dbPath), 'partner-key') : undefined
    const separate = adminListenOf(settings.adminListen)
    const sealKey = partnerKey(env, partnerKeyFile)
    const app = await buildApp({ sql, settings, now, adapters, state, staticDir: opts.staticDir, log, pictureOrigins, partnerKey: sealKey, console: !separate, kickPayouts })
    const host = opts.host ?? '127.0.0.1'
    await app.listen({ port: opts.port ?? 8787, host })
    const port = (app.server.address() as AddressInfo).port
    let consoleApp: Awaited<ReturnType<typeof buildConsoleApp>> | undefined
    let consoleUrl: string | undefined
    if (separate) {
      consoleApp = await buildConsoleApp({ sql, settings, now, adapters, state, staticDir: opts.staticDir, log, partnerKey: sealKey, kickPayouts })
      try {
        await consoleApp.listen(separate)
      } catch (e) {
        await app.close()
        throw e
      }
      const a = consoleApp.server.address() as AddressInfo
      consoleUrl = `http://${separate.host.includes(':') ? `[${separate.host}]` : separate.host}:${a.port}`
    }
    let demoOperatorPassword: string | undefined
    if (mode === 'demo' && opts.demoOperator !== false) {
      demoOperatorPassword = await demoOperator(sql, now())
      notice(`[demo console] ${consoleUrl ?? url0(host, port)}/admin/  operator "demo" (admin), ${demoOperatorPassword
        ? `password ${demoOperatorPassword}` : 'password as printed by the server that started first over this database'}`)
    }
    if (mode === 'demo' && !isLoopback(host)) {
      const warn = opts.warn ?? ((line: string) => console.error(line))
      warn([
        '',
        '!!! WARNING: demo mode is listening on ' + host + ', not only on this machine.',
        '!!! Anyone who can reach it can read every SMS code (/dev/outbox), pay task steps (/dev/complete-step),',
        '!!! change the update offer (/dev/update-offer) and log in as the demo users. Use it on a trusted network only,',
        '!!! or listen on 127.0.0.1 (KAVOLT_HOST / --host).',
        '',
      ].join('\n'))
    }
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
    // Demo: links point where the server was started (set KAVOLT_PUBLIC_URL for other devices).
    if (!settings.publicUrl) settings.publicUrl = WILDCARD.has(host) ? `http://127.0.0.1:${port}` : url
    worker = startPayoutWorker({
      sql, provider: adapters.payout, now, everyMs: settings.payoutEveryMs,
      onError: (e) => console.error(`payout worker: ${e instanceof Error ? e.message : String(e)}`),
    })
    let closing: Promise<void> | undefined
    return {
      url, port, sql, state, settings, updatePublicKey, consoleUrl, demoOperatorPassword,
      get db() {
        if (!(sql instanceof SqliteSql)) throw new Error('the server runs on PostgreSQL: use `sql`')
        return sql.db
      },
      // Every caller waits for the same close, so nobody goes on while the database is still open.
      close() {
        closing ??= (async () => {
          // Requests in flight get this long to finish; then their connections are cut.
          const cut = setTimeout(() => app.server.closeAllConnections(), opts.closeGraceMs ?? CLOSE_GRACE_MS)
          try {
            await Promise.all([app.close(), consoleApp?.close(), worker?.stop()])
          } finally {
            clearTimeout(cut)
            await unwatch?.()
            await sql.close()
          }
        })()
        return closing
      },
    }
  } catch (e) {
    await unwatch?.()
    await sql.close()
    throw e
  }
}
