import { existsSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { resolve } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import underPressure from '@fastify/under-pressure'
import { isBusy, type Sql } from './db/index.ts'
import type { Clock } from './clock.ts'
import { trustProxyOption, type Settings } from './settings.ts'
import type { Adapters } from './adapters.ts'
import type { Ctx, Params, ServerState } from './endpoint.ts'
import { textOf, wholeOf } from './endpoint.ts'
import type { Envelope } from '../../contract/envelope.ts'
import { isEndpointName } from '../../contract/endpoints.ts'
import type { ErrorCode } from '../../contract/errors.ts'
import { E, Refusal } from './errors.ts'
import { endpoints } from './endpoints.ts'
import { hashKey, sessionUid } from './auth.ts'
import { startBookkeeping } from './bookkeeping.ts'
import { loggerOptions, pathOf, type RequestEntry } from './log.ts'
import { addressKey, EXPIRE_EVERY_MS, expireOld, Limiter, WRITES } from './limits.ts'
import { capStalledSockets } from './connections.ts'
import { registerWeb } from './web.ts'
import { registerPartners } from './partners.ts'
import { registerPayoutDev } from './payouts.ts'
import { createSecurityHeaders } from './headers.ts'
import { registerConsole, registerUploads } from './admin/web.ts'

export const BODY_LIMIT = 64 * 1024

export interface AppDeps {
  sql: Sql
  settings: Settings
  now: Clock
  adapters: Adapters
  state: ServerState
  staticDir?: string
  /** where the request log's JSON lines go; undefined = failures only, on stderr */
  log?: (line: string) => void
  /** seals the partners' secrets; undefined: no partner callbacks */
  partnerKey?: Buffer
  /** origins besides this one the app may show pictures from (avatars); default WeChat's */
  pictureOrigins?: readonly string[]
  /** serves the operators' console at /admin/; off when it has a listener of its own */
  console?: boolean
  /** starts a payout pass now (the console's approval) */
  kickPayouts?: () => void
}

type Answer = Envelope<unknown>

const answer = (status: 0 | 1, ret: 0 | 1, data: unknown, error: number, page: number): Answer =>
  ({ status, ret_status: ret, data, error, page })
const unreadable = (code: ErrorCode): Answer => answer(0, 0, {}, code, 0)
const refusal = (code: ErrorCode): Answer => answer(1, 0, {}, code, 0)

/** An envelope whose data is already JSON text: the same bytes JSON.stringify would make of it. */
function envelopeText(env: Answer, dataJson: string): string {
  return `{"status":${env.status},"ret_status":${env.ret_status},"data":${dataJson},"error":${env.error},"page":${env.page}}`
}

const JSON_TYPE = 'application/json; charset=utf-8'

// Without streaming, every decode starts afresh, so one decoder serves every request.
const utf8 = new TextDecoder('utf-8', { fatal: true })

/**
 * The parameter record: Base64 (RFC 4648, padded) of UTF-8 JSON text of an object.
 * Undefined when it cannot be read.
 */
export function decodeParam(raw: unknown): Params | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined
  // A "+" that was not percent-encoded arrives as a space.
  const b64 = raw.includes(' ') ? raw.replace(/ /g, '+') : raw
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined
  let value: unknown
  try {
    value = JSON.parse(utf8.decode(Buffer.from(b64, 'base64')))
  } catch {
    return undefined
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  return value as Params
}

/** A "uid" in the parameter record that names someone else than the session. */
function actsForOther(claimed: unknown, uid: number): boolean {
  if (claimed === undefined || claimed === null || claimed === '' || claimed === 0 || claimed === '0') return false
  return textOf(claimed) !== String(uid)
}

const HASHED = /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/

/**
 * Files under assets/ carry a hash of their content in the name and never change; every
 * other file is checked again on each use (it keeps its name when it changes).
 */
export function cacheControlOf(root: string, path: string): string {
  const file = path.replace(/\.(br|gz)$/, '')
  const rel = file.startsWith(root) ? file.slice(root.length).replace(/^[\\/]+/, '') : file
  if (/^assets[\\/]/.test(rel) && HASHED.test(rel)) return 'public, max-age=31536000, immutable'
  return 'no-cache'
}

/** What a handler gets of its request. */
class RequestCtx implements Ctx {
  readonly sql: Sql
  readonly settings: Settings
  readonly now: Clock
  readonly adapters: Adapters
  readonly state: ServerState
  readonly params: Params
  readonly uid: number
  readonly session: string
  readonly deviceId: string
  readonly origin: string
  readonly #req: FastifyRequest
  #address: string | undefined

  constructor(d: AppDeps, req: FastifyRequest, params: Params, uid: number, session: string, deviceId: string) {
    this.sql = d.sql
    this.settings = d.settings
    this.now = d.now
    this.adapters = d.adapters
    this.state = d.state
    this.params = params
    this.uid = uid
    this.session = session
    this.deviceId = deviceId
    this.origin = d.settings.publicUrl
    this.#req = req
  }

  gone(): boolean {
    // The request itself counts as destroyed once its body is read; the socket tells.
    return this.#req.socket.destroyed
  }

  /** Worked out only by the endpoints that count by it. */
  get address(): string {
    return (this.#address ??= addressKey(this.#req.ip))
  }

  log(line: string): void {
    this.#req.log.warn(line)
  }
}

const SHED = 'FST_UNDER_PRESSURE'

/**
 * Past a measured event-loop delay, or with too many requests already under way, a request
 * is answered 503 with `Retry-After` at once: waiting in a queue that only grows helps nobody.
 */
function shedLoad(app: FastifyInstance, s: Settings): void {
  const retryAfter = s.shedRetryAfterS
  if (s.shedLoopDelayMs > 0 || s.shedLoopBusyPercent > 0) {
    void app.register(underPressure, {
      maxEventLoopDelay: s.shedLoopDelayMs,
      // A loop busy all the time has a queue behind it that only grows, however short each turn.
      maxEventLoopUtilization: s.shedLoopBusyPercent / 100,
      eventLoopUtilizationMode: 'interval',
      sampleInterval: s.shedSampleMs,
      retryAfter,
    })
  }
  if (s.shedInFlight <= 0) return
  const busy = Object.assign(new Error('Service Unavailable'), { code: SHED, statusCode: 503 })
  let inFlight = 0
  app.addHook('onRequest', (_req, reply, done) => {
    if (inFlight >= s.shedInFlight) {
      reply.header('retry-after', retryAfter)
      return done(busy)
    }
    inFlight++
    reply.raw.once('close', () => inFlight--)
    done()
  })
}

const LATE_TICK_MS = 5

/**
 * Requests are read in turns of the event loop. In a turn that has run past `shedLateMs`
 * (a timer due every few ms has not come round), or just after one, each request still to be
 * read has waited that long in its socket already, and all of them together would wait longer
 * still: they are answered 503 straight away, beneath Fastify, where an answer costs least.
 * So the turns stay short, the requests let in are answered soon, and the rest hear at once.
 */
function shedLate(app: FastifyInstance, s: Settings, headersOf: (url: string) => Readonly<Record<string, string>>): () => void {
  // Off with the rest of shedding (the test runs that share the server's loop turn it all off).
  const shedding = s.shedLoopDelayMs > 0 || s.shedLoopBusyPercent > 0 || s.shedInFlight > 0
  if (!shedding || s.shedLateMs <= 0) return () => {}
  let last = performance.now()
  // the last whole turn, as the timer saw it: what arrived during it is read next
  let gap = 0
  const timer = setInterval(() => {
    const t = performance.now()
    gap = t - last
    last = t
  }, LATE_TICK_MS)
  timer.unref()
  const server = app.server
  const handlers = server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[]
  server.removeAllListeners('request')
  const body = 'Service Unavailable\n'
  const retryAfter = String(s.shedRetryAfterS)
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (gap > s.shedLateMs || performance.now() - last > s.shedLateMs) {
      res.writeHead(503, { ...headersOf(req.url ?? '/'), 'retry-after': retryAfter, 'content-type': 'text/plain; charset=utf-8', 'content-length': body.length })
      res.end(body)
      return
    }
    for (const h of handlers) h.call(server, req, res)
  })
  return () => clearInterval(timer)
}

export async function buildApp(d: AppDeps): Promise<FastifyInstance> {
  const apiSeen = new WeakMap<FastifyRequest, { endpoint: string; env: Answer; uid: number }>()
  const isApi = (url: string) => url.startsWith('/api/')
  const book = startBookkeeping(d.sql, { everyMs: d.settings.bookkeepingMs, devicesPerUser: d.settings.devicesPerUser })

  const s = d.settings
  const headers = createSecurityHeaders({ pictureOrigins: d.pictureOrigins })
  // Headers must fit in the whole request's time; Node refuses it the other way round.
  const headersTimeout = Math.min(s.headersTimeoutMs, s.requestTimeoutMs)
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    // A client that never finishes its request must not hold a socket for ever.
    http: { headersTimeout, connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(headersTimeout / 2))) },
    requestTimeout: s.requestTimeoutMs,
    keepAliveTimeout: s.keepAliveTimeoutMs,
    connectionTimeout: s.idleTimeoutMs,
    // The client's address is the socket's peer unless a trusted proxy names it.
    trustProxy: trustProxyOption(s.trustProxy),
    logger: loggerOptions(d.log),
    // One entry per request, written below from the allow-list.
    logController: new LogController({ disableRequestLogging: true }),
    // Idle sockets close at once; requests in flight are answered first.
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    clientErrorHandler: headers.clientError,
    frameworkErrors(_err, req, res) {
      const reply = res as unknown as FastifyReply
      // These are refused before the hooks run.
      headers.set(req.url, reply)
      if (isApi(req.url)) void reply.code(200).send(unreadable(E.UNREADABLE))
      else void reply.code(400).type('text/plain').send('Bad request')
    },
  })
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
  headers.register(app)
  shedLoad(app, s)
  const stopLate = shedLate(app, s, headers.of)
  // Behind a proxy every socket comes from the proxy; it caps stalled ones itself.
  const stopCap = trustProxyOption(s.trustProxy) === false ? capStalledSockets(app.server, s.maxStalledPerAddress) : () => {}
  const limiter = new Limiter(d.now)
  let expired = -Infinity
  await limiter.start(d.sql, (err) => app.log.error({ err }, 'process heartbeat failed'), async (now) => {
    if (now >= expired && now - expired < EXPIRE_EVERY_MS) return
    expired = now
    await expireOld(d.sql, s, now)
  })
  app.addHook('onClose', async () => {
    stopCap()
    stopLate()
    await limiter.stop(d.sql)
  })
  /** Refused for now: status 0 (the app shows its failure text) and when to come back. */
  const tooMany = (reply: FastifyReply, waitMs: number) => {
    reply.header('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))))
    return unreadable(E.TOO_MANY_REQUESTS)
  }
  // Every request of an address, pages and files included, draws on the address's bucket.
  app.addHook('onRequest', (req, reply, done) => {
    const wait = limiter.take('address', addressKey(req.ip), s.rateAddress)
    if (!wait) return done()
    if (isApi(req.url)) void reply.code(200).send(tooMany(reply, wait))
    else void reply.code(429).header('retry-after', String(Math.max(1, Math.ceil(wait / 1000)))).type('text/plain').send('Too many requests')
  })
  // Answers made per request are compressed quickly; the built app's files come compressed
  // at their best from the build (served by the static plugin below).
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })
  // Fastify answers HEAD by dropping the body in the route's first onSend hook, before the
  // compression hook could see it; run it last, so that HEAD tells what GET would send.
  app.addHook('onRoute', (route) => {
    if (route.method !== 'HEAD' || !Array.isArray(route.onSend)) return
    const i = route.onSend.findIndex((hook) => hook.name === 'headRouteOnSendHandler')
    if (i >= 0 && i < route.onSend.length - 1) route.onSend.push(...route.onSend.splice(i, 1))
  })

  // On close, requests already in flight are answered, and their connections end
  // with the answer instead of idling until the keep-alive timeout.
  let closing = false
  app.addHook('preClose', async () => {
    closing = true
  })
  // After the last request, before the database closes.
  app.addHook('onClose', async () => {
    await book.stop()
  })
  app.addHook('onSend', (_req, reply, payload, next) => {
    if (closing) reply.header('connection', 'close')
    next(null, payload)
  })

  app.setErrorHandler((err: { statusCode?: number; code?: string; message?: string; stack?: string }, req, reply) => {
    if (err.code === SHED) return reply.code(503).type('text/plain').send('Service Unavailable\n')
    // A write the database could not take now: a refusal the app can show and retry, not a failure.
    if (isApi(req.url) && isBusy(err)) return reply.code(200).send(refusal(E.DB_BUSY))
    const code = err.statusCode ?? 500
    if (code >= 500) req.log.error({ method: req.method, path: pathOf(req.url), err }, 'request failed')
    // Never a stack trace, and the app always gets an envelope.
    if (isApi(req.url)) return reply.code(200).send(unreadable(code < 500 ? E.UNREADABLE : E.SERVER_ERROR))
    return reply.code(code).type('text/plain').send(code < 500 ? 'Bad request' : 'Server error')
  })

  // Without a request log nothing of it is built.
  const logging = d.log !== undefined
  if (logging) {
    app.addHook('onResponse', (req, reply, next) => {
      const api = apiSeen.get(req)
      const entry: RequestEntry = { method: req.method, path: pathOf(req.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }
      if (api) {
        if (api.uid) entry.uid = api.uid
        // An unknown name is whatever the client put in the path: only its code is written.
        if (api.env.error !== E.UNKNOWN_ENDPOINT) entry.endpoint = api.endpoint
        entry.ret = api.env.ret_status
        entry.error = api.env.error
      }
      req.log.info(entry, 'request')
      next()
    })
  }

  app.post<{ Params: { controller: string; action: string }; Querystring: Record<string, unknown> }>(
    '/api/:controller/:action',
    async (req, reply) => {
      const name = `${req.params.controller}/${req.params.action}`
      let uid = 0
      let env: Answer
      let dataJson: string | undefined
      const ep = isEndpointName(name) ? endpoints[name] : undefined
      const body = req.body as Record<string, unknown> | undefined
      const params = ep && body && typeof body === 'object' ? decodeParam(body.param) : undefined
      if (!ep) env = unreadable(E.UNKNOWN_ENDPOINT)
      else if (!body || !params) env = unreadable(E.UNREADABLE)
      else {
        const deviceId = (textOf(params.device_id) ?? textOf(req.query.device_id) ?? '').slice(0, 128)
        let session = ''
        let refused: ErrorCode | 0 = 0
        if (ep.auth) {
          const bodyUid = wholeOf(body.uid)
          const olkey = typeof body.olkey === 'string' ? body.olkey : ''
          if (bodyUid === undefined || !(await sessionUid(d.sql, bodyUid, olkey, d.now(), d.settings, book))) refused = E.NOT_LOGGED_IN
          else if (actsForOther(params.uid, bodyUid)) refused = E.OTHER_USER
          else {
            uid = bodyUid
            session = hashKey(olkey)
            // Collected in memory and written with others every few seconds.
            book.device(uid, deviceId, d.now())
          }
        }
        const write = WRITES.has(name)
        let wait = 0
        if (!refused) {
          if (uid) wait = limiter.take('session', session, s.rateSession) || limiter.take('user', String(uid), s.rateUser)
          if (!wait && write) wait = limiter.take('address-write', addressKey(req.ip), s.rateAddressWrite) || (uid ? limiter.take('user-write', String(uid), s.rateUserWrite) : 0)
        }
        if (wait) env = tooMany(reply, wait)
        else if (refused) env = refusal(refused)
        else {
          try {
            const r = await (ep.run as (c: Ctx) => Promise<{ data?: unknown; page?: number; json?: string }>)(new RequestCtx(d, req, params, uid, session, deviceId))
            env = answer(1, 1, r.data, 0, r.page ?? 0)
            dataJson = r.json
          } catch (e) {
            if (!(e instanceof Refusal)) throw e
            env = refusal(e.code)
          }
        }
      }
      if (logging) apiSeen.set(req, { endpoint: name, env, uid })
      reply.code(200)
      return dataJson === undefined ? reply.send(env) : reply.header('content-type', JSON_TYPE).send(envelopeText(env, dataJson))
    },
  )

  registerWeb(app, {
    sql: d.sql, settings: d.settings, now: d.now, state: d.state, origin: () => d.settings.publicUrl,
    writeWait: (ip) => limiter.take('address-write', addressKey(ip), s.rateAddressWrite),
  })
  registerPartners(app, { sql: d.sql, settings: d.settings, now: d.now, key: d.partnerKey })
  if (d.state.mode === 'demo') registerPayoutDev(app, { sql: d.sql, provider: d.adapters.payout, now: d.now })

  const indexHtml = d.staticDir ? resolve(d.staticDir, 'index.html') : undefined
  const hasApp = indexHtml !== undefined && existsSync(indexHtml)
  if (d.staticDir) {
    const root = resolve(d.staticDir)
    await app.register(fastifyStatic, {
      root,
      index: false,
      preCompressed: true,
      setHeaders(res, path) {
        res.header('cache-control', cacheControlOf(root, path))
      },
    })
    // The app names its pictures .png; the build puts a smaller WebP beside many of them.
    app.get<{ Params: { '*': string } }>('/static/*', async (req, reply) => {
      const file = `static/${req.params['*']}`
      if (!/\.png$/i.test(file)) return reply.sendFile(file)
      reply.header('vary', 'accept')
      const webp = file.replace(/\.png$/i, '.webp')
      const takesWebp = /\bimage\/webp\b/.test(req.headers.accept ?? '')
      if (takesWebp && !file.split('/').includes('..') && existsSync(resolve(root, webp))) return reply.type('image/webp').sendFile(webp)
      return reply.sendFile(file)
    })
  }
  registerUploads(app, d.sql)
  if (d.console !== false) await registerConsole(app, { sql: d.sql, now: d.now, staticDir: d.staticDir, origin: () => d.settings.publicUrl, payout: d.adapters.payout.name, settings: d.settings, partnerKey: d.partnerKey, kickPayouts: d.kickPayouts })
  const sendApp = (reply: FastifyReply) => reply.header('cache-control', 'no-cache').sendFile('index.html', { cacheControl: false })

  app.get('/', async (_req, reply) => {
    if (hasApp) return sendApp(reply)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache')
      .send('<!doctype html><meta charset="utf-8"><title>Kavolt server</title><p>Kavolt API is at <code>/api/</code>. The app is not built: run <code>npm start</code>.</p>')
  })

  app.setNotFoundHandler((req, reply) => {
    if (isApi(req.url)) return reply.code(200).send(unreadable(E.UNKNOWN_ENDPOINT))
    // Screens opened by address get the app, which routes them itself.
    const path = req.url.split('?')[0]!
    if (hasApp && (req.method === 'GET' || req.method === 'HEAD') && !/\.[A-Za-z0-9]+$/.test(path) && (req.headers.accept ?? '').includes('text/html')) {
      return sendApp(reply)
    }
    return reply.code(404).type('text/plain').send('Not found')
  })

  return app
}

/** The console on a listener of its own (an internal address), apart from the public server. */
export async function buildConsoleApp(d: AppDeps): Promise<FastifyInstance> {
  const headers = createSecurityHeaders()
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOption(d.settings.trustProxy),
    logger: loggerOptions(d.log),
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: 'idle',
  })
  headers.register(app)
  if (d.staticDir) await app.register(fastifyStatic, { root: resolve(d.staticDir), serve: false })
  await registerConsole(app, { sql: d.sql, now: d.now, staticDir: d.staticDir, origin: () => d.settings.publicUrl, payout: d.adapters.payout.name, settings: d.settings, partnerKey: d.partnerKey, kickPayouts: d.kickPayouts })
  app.setNotFoundHandler((_req, reply) => reply.code(404).type('text/plain').send('Not found'))
  return app
}
