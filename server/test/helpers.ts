import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest'
import { startServer, type RunningServer, type StartOptions } from '../src/index.ts'
import { decodeEnvelope, encodeRequest, type Sender } from '../../contract/codec.ts'
import type { Envelope } from '../../contract/envelope.ts'
import type { DataOf, EndpointName, RequestParams } from '../../contract/endpoints.ts'
import type { UserRecord } from '../../contract/user.ts'

/** The shared error numbering, by the server's short name: assert `E.INSUFFICIENT_BALANCE`, never 9. */
export { ErrorCode as E } from '../../contract/errors.ts'

export interface TestClock {
  now(): number
  advance(ms: number): void
  set(ms: number): void
}

export function testClock(start = Date.parse('2026-12-23T02:00:00Z')): TestClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms), set: (ms) => void (t = ms) }
}

/** A moment as the server writes it for people: Beijing time, "YYYY-MM-DD HH:MM:SS". */
export const beijingTime = (ms: number): string => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

// Answers are checked field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

export interface Session {
  uid: number | string
  olkey: string
}

export interface CallOptions {
  /** the logged-in user whose uid/olkey go in the body; null = nobody */
  as?: Session | null
  deviceId?: string
  platform?: 'android' | 'ios'
  /** extra request headers, e.g. X-Forwarded-For */
  headers?: Record<string, string>
}

const DEVICE_STR = '&deviceName=Pixel 8&sysVer=Android 14&os=android&pfid=1&usid=1&network=wifi&version=1.0.0'

/** Sends requests exactly as the app's request channel does (the same codec). */
export class AppClient {
  readonly base: string
  constructor(base: string) {
    this.base = base
  }

  private sender(o: CallOptions): Sender {
    return {
      uid: o.as?.uid ?? '', olkey: o.as?.olkey ?? '', pfid: 1, usid: 1,
      deviceId: o.deviceId === '' ? null : (o.deviceId ?? 'test-device'),
      mobileType: o.platform === 'ios' ? 2 : 1,
      deviceStr: DEVICE_STR,
    }
  }

  /** The address a request to `controller/action` goes to. */
  url(controller: string, action: string, deviceId: string): string {
    return encodeRequest(`${this.base}/api/`, `${controller}/${action}`, {}, this.sender({ deviceId }), 0).url
  }

  async raw(path: string, form: Record<string, string>): Promise<Response> {
    return fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    })
  }

  /** One request, typed by the endpoint: `call('task/list', { list_type: 0 }, { as })`. */
  call<K extends EndpointName>(endpoint: K, params: RequestParams<K>, o?: CallOptions): Promise<Envelope<DataOf<K>>>
  /** Any path and any parameters, as a faulty or hostile client sends them. */
  call<T = Loose>(controller: string, action: string, params?: Record<string, unknown>, o?: CallOptions): Promise<Envelope<T>>
  async call(name: string, ...rest: unknown[]): Promise<Envelope> {
    const [endpoint, params = {}, o = {}] = (typeof rest[0] === 'string' ? [`${name}/${rest[0]}`, ...rest.slice(1)] : [name, ...rest]) as [string, object?, CallOptions?]
    const req = encodeRequest(`${this.base}/api/`, endpoint, params, this.sender(o), Date.now())
    const res = await fetch(req.url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...o.headers },
      body: req.body,
    })
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`)
    const answer = decodeEnvelope({ status: res.status, text: await res.text() })
    if (answer.outcome === 'no-answer' || !answer.envelope) throw new Error('the answer is no envelope')
    return answer.envelope
  }
}

export interface TestServer {
  server: RunningServer
  /** the PostgreSQL database it runs on (the `postgres` project), for tools that open it themselves */
  databaseUrl?: string
  api: AppClient
  clock: TestClock
  close(): Promise<void>
}

/** The API tests run once on SQLite and once on PostgreSQL (the `postgres` test project). */
export const onPostgres = process.env.KAVOLT_TEST_DB === 'postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the throwaway cluster's `postgres` database, as its superuser */
    pgAdminUrl: string
  }
}

/** The template every test database is copied from: migrated, not seeded. */
export const PG_TEMPLATE = 'kavolt_template'

async function admin<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: inject('pgAdminUrl') })
  await c.connect()
  try {
    return await fn(c)
  } finally {
    await c.end()
  }
}

/** A fresh database of its own, copied from the template; dropped by the returned function. */
export async function freshPgDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `kt_${randomBytes(6).toString('hex')}`
  await admin((c) => c.query(`CREATE DATABASE ${name} TEMPLATE ${PG_TEMPLATE}`))
  const url = new URL(inject('pgAdminUrl'))
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(async (c) => void (await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))) }
}

export const NO_RATE = { perSecond: 0, burst: 0 }

export async function startTestServer(opts: Partial<StartOptions> = {}, clock = testClock()): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'kavolt-test-'))
  const pgDb = onPostgres && opts.databaseUrl === undefined ? await freshPgDatabase() : undefined
  // The suites make many accounts from 127.0.0.1; the tests of the caps set their own.
  const settings = {
    accountsPerDevicePerDay: 0, accountsPerAddressPerDay: 0,
    smsSendsPerAddressPerHour: 0, smsSendsPerAddressPerDay: 0, smsWrongPerAddressPerHour: 0, smsWrongPerAddressPerDay: 0,
    codeTriesPerUserHour: 0, codeTriesPerAddressHour: 0, smsReservedPercent: 0,
    rateAddress: NO_RATE, rateAddressWrite: NO_RATE, rateSession: NO_RATE, rateUser: NO_RATE, rateUserWrite: NO_RATE,
    searchesPerAddressPerMinute: 0,
    // The races load a server on a shared machine on purpose; the shedding tests turn it on.
    shedLoopDelayMs: 0, shedLoopBusyPercent: 0, shedInFlight: 0,
    // The payout tests run their passes themselves; the worker's own tests turn it on.
    payoutEveryMs: 0,
    ...opts.settings,
  }
  let server: RunningServer
  try {
    // The demo operator's password hash takes a good part of a second; the console tests ask for it.
    server = await startServer({ port: 0, dbPath: join(dir, 'kavolt.sqlite'), databaseUrl: pgDb?.url, now: clock.now, env: {}, demoOperator: false, ...opts, settings })
  } catch (e) {
    await pgDb?.drop()
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  let closed: Promise<void> | undefined
  return {
    server,
    clock,
    databaseUrl: pgDb?.url ?? opts.databaseUrl,
    api: new AppClient(server.url),
    close() {
      closed ??= (async () => {
        await server.close()
        await pgDb?.drop()
        rmSync(dir, { recursive: true, force: true })
      })()
      return closed
    },
  }
}

/**
 * The server of a test file, or of the `describe` block that calls it: started before its
 * first test, closed after its last, on a temp SQLite file or (the `postgres` project) on a
 * PostgreSQL database of its own. The handle reads the running server, so tests and later
 * hooks use it as they would the started one.
 */
export function useTestServer(opts: Partial<StartOptions> = {}, clock = testClock()): TestServer {
  let running: TestServer | undefined
  beforeAll(async () => {
    running = await startTestServer(opts, clock)
  })
  afterAll(() => running?.close())
  return handle(() => running, clock)
}

/** A test server read when used: the one a hook has started by then. */
function handle(running: () => TestServer | undefined, clock: TestClock): TestServer {
  const get = () => {
    const t = running()
    if (!t) throw new Error('the test server starts in beforeAll: use it from a test or a later hook')
    return t
  }
  return {
    get server() { return get().server },
    get api() { return get().api },
    get databaseUrl() { return get().databaseUrl },
    clock,
    close: () => get().close(),
  }
}

/** A server of one test (its own settings), closed when the test ends, whatever its end. */
export async function testServer(opts: Partial<StartOptions> = {}, clock = testClock()): Promise<TestServer> {
  const t = await startTestServer(opts, clock)
  onTestFinished(() => t.close())
  return t
}

/**
 * Servers over one database, as behind a load balancer, started together: a temp SQLite file
 * or (the `postgres` project) a PostgreSQL database they share, removed once all are closed.
 */
async function startTestServers(count: number, opts: Partial<StartOptions>, clock: TestClock): Promise<{ servers: TestServer[]; close(): Promise<void> }> {
  const pgDb = onPostgres ? await freshPgDatabase() : undefined
  const dir = pgDb ? undefined : mkdtempSync(join(tmpdir(), 'kavolt-shared-'))
  const where = pgDb ? { databaseUrl: pgDb.url } : { dbPath: join(dir!, 'kavolt.sqlite') }
  const started = await Promise.allSettled(Array.from({ length: count }, () => startTestServer({ ...opts, ...where }, clock)))
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
  const close = async () => {
    await Promise.all(servers.map((s) => s.close()))
    await pgDb?.drop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  }
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await close()
    throw failed.reason
  }
  return { servers, close }
}

/** `count` servers of a file or `describe` block over one database of their own (see `useTestServer`). */
export function useTestServers(count: number, opts: Partial<StartOptions> = {}, clock = testClock()): TestServer[] {
  let running: Awaited<ReturnType<typeof startTestServers>> | undefined
  beforeAll(async () => {
    running = await startTestServers(count, opts, clock)
  })
  afterAll(() => running?.close())
  return Array.from({ length: count }, (_, i) => handle(() => running?.servers[i], clock))
}

/** `count` servers of one test over one database of their own, started at once and closed when the test ends. */
export async function testServers(count: number, opts: Partial<StartOptions> = {}, clock = testClock()): Promise<TestServer[]> {
  const running = await startTestServers(count, opts, clock)
  onTestFinished(() => running.close())
  return running.servers
}

export const session = (u: UserRecord): Session => ({ uid: u.uid, olkey: u.online.olkey })

let nextMobile = 13900000000 + Math.floor(Math.random() * 1000) * 1000

/** A phone number no test has used. */
export function freshMobile(): string {
  return String(nextMobile++)
}

export async function outboxCode(t: TestServer, mobile: string): Promise<string> {
  const res = await fetch(`${t.server.url}/dev/outbox?mobile=${mobile}`)
  const body = (await res.json()) as { code: string }
  return body.code
}

/** Logs a user in by SMS code (demo outbox) and answers the login record. */
export async function smsLogin(t: TestServer, mobile = freshMobile(), deviceId = `dev-${mobile}`): Promise<UserRecord> {
  const sent = await t.api.call('user/sendsms', { type: 1, mobile }, { deviceId })
  if (!sent.ret_status) throw new Error(`sendsms refused: ${sent.error}`)
  const code = await outboxCode(t, mobile)
  const r = await t.api.call('user/mobileLogin', { type: 1, mobile, code }, { deviceId })
  if (!r.ret_status) throw new Error(`mobileLogin refused: ${r.error}`)
  return r.data
}
