/*
 * Turns command-line flags and environment variables into one set of options and runs the server
 * with them. Settings are resolved top to bottom, and a bad mode or port ends the process with
 * code 1 before the data directory is created. Once the server is up, signals drive the shutdown.
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { startServer } from './index.ts'
import { rotatingLog } from './logFile.ts'

/**
 * Parsing is strict by default: an unknown flag or a positional argument throws here, outside the
 * try below.
 */
const { values: flags } = parseArgs({
  options: {
    reset: { type: 'boolean', default: false },
    static: { type: 'string' },
    port: { type: 'string' },
    host: { type: 'string' },
  },
  allowPositionals: false,
})

const env = process.env
const mode = env.KAVOLT_MODE ?? 'demo'
if (mode !== 'demo' && mode !== 'production') {
  console.error(`KAVOLT_MODE must be demo or production, got "${mode}"`)
  process.exit(1)
}
/**
 * The flag wins over the environment. Text such as "80a" becomes NaN and is rejected below, while
 * 0 passes.
 */
const port = Number(flags.port ?? env.KAVOLT_PORT ?? 8787)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad port "${flags.port ?? env.KAVOLT_PORT}"`)
  process.exit(1)
}
const dataDir = resolve(env.KAVOLT_DATA_DIR ?? 'data')
const dbPath = join(dataDir, 'kavolt.sqlite')
mkdirSync(dataDir, { recursive: true })
if (flags.reset && env.KAVOLT_DATABASE_URL) {
  console.error('--reset clears the SQLite file only; with KAVOLT_DATABASE_URL, drop and create the database yourself')
  process.exit(1)
}
if (flags.reset) {
  // The -wal and -shm files belong to the old database, so they must go with it, before the server
  // opens the path. With force, a missing file is no error.
  for (const f of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) rmSync(f, { force: true })
  console.log(`Started a fresh database at ${dbPath}`)
}
const staticDir = flags.static ?? env.KAVOLT_STATIC_DIR
// The request log goes to a file that rotates by size; "-" sends it to stdout (a process manager's to rotate).
const logOn = env.KAVOLT_LOG !== '0'
const logPath = env.KAVOLT_LOG_FILE ?? join(dataDir, 'requests.log')
/**
 * Accepts 1 to 999999 in plain digits; "0", "-3", "1.5" or unset give the fallback. A limit of 20
 * becomes 20971520 bytes.
 */
const whole = (v: string | undefined, fallback: number) => (v && /^\d{1,6}$/.test(v) && Number(v) > 0 ? Number(v) : fallback)
const logFile = logOn && logPath !== '-'
  ? rotatingLog(resolve(logPath), { maxBytes: whole(env.KAVOLT_LOG_MAX_MB, 50) * 1024 * 1024, keep: whole(env.KAVOLT_LOG_FILES, 5) })
  : undefined

try {
  const server = await startServer({
    port,
    host: flags.host ?? env.KAVOLT_HOST ?? '127.0.0.1',
    dbPath,
    staticDir: staticDir ? resolve(staticDir) : undefined,
    mode,
    testMode: env.KAVOLT_TEST_MODE === '1' || env.KAVOLT_TEST_MODE === 'true',
    log: logOn,
    logSink: logFile?.write,
  })
  // Before the address is printed: a signal sent as soon as it shows must close, not kill.
  const stop = () => {
    // The log closes after the server, so requests finishing during the close can still be
    // written. A failure in either step exits with 1.
    server.close().then(() => logFile?.close()).then(() => process.exit(0), () => process.exit(1))
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  process.on('SIGHUP', stop)
  console.log(`Kavolt server (${mode} mode) on ${server.url}/`)
  console.log(staticDir ? `Open the app: ${server.url}/` : `API: ${server.url}/api/`)
  if (logFile) console.log(`Request log: ${resolve(logPath)} (rotated by size)`)
  if (mode === 'demo') console.log('Demo account: phone 13800138000; SMS codes are printed here and at /dev/outbox?mobile=…')
} catch (e) {
  console.error(`Kavolt server could not start: ${(e as Error).message}`)
  process.exit(1)
}
