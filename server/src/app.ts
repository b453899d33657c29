import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import fastifyStatic from '@fastify/static'
import compress from '@fastify/compress'
import { constants as zlib } from 'node:zlib'
import type { Db } from './db/index.ts'
import type { Clock } from './clock.ts'
import type { Settings } from './settings.ts'
import type { Adapters } from './adapters.ts'
import type { Ctx, Params, ServerState } from './endpoint.ts'
import { textOf, wholeOf } from './endpoint.ts'
import type { Envelope } from '../../contract/envelope.ts'
import type { EndpointName } from '../../contract/endpoints.ts'
import type { ErrorCode } from '../../contract/errors.ts'
import { E, Refusal } from './errors.ts'
import { endpoints } from './endpoints.ts'
import { sessionUid } from './auth.ts'
import { recordDevice } from './accounts.ts'
import { requestLine } from './log.ts'
import { registerWeb } from './web.ts'

export const BODY_LIMIT = 64 * 1024

export interface AppDeps {
  db: Db
  settings: Settings
  now: Clock
  adapters: Adapters
  state: ServerState
  staticDir?: string
  /** request lines and notices; undefined = quiet */
  log?: (line: string) => void
  /** failures of the server itself; always reported */
  errorLog: (line: string) => void
}

type Answer = Envelope<unknown>

const answer = (status: 0 | 1, ret: 0 | 1, data: unknown, error: number, page: number): Answer =>
  ({ status, ret_status: ret, data, error, page })
const unreadable = (code: ErrorCode): Answer => answer(0, 0, {}, code, 0)
const refusal = (code: ErrorCode): Answer => answer(1, 0, {}, code, 0)

/**
 * The parameter record: Base64 (RFC 4648, padded) of UTF-8 JSON text of an object.
 * Undefined when it cannot be read.
 */
export function decodeParam(raw: unknown): Params | undefined {
  if (typeof raw !== 'string' || raw === '') return undefined
  // A "+" that was not percent-encoded arrives as a space.
  const b64 = raw.replace(/ /g, '+')
  if (b64.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) return undefined
  let value: unknown
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64')))
  } catch {
    return undefined
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined
  return value as Params
}

const HOST_RE = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** Where absolute links point: the configured public address, else this request's Host. */
export function originOf(req: FastifyRequest, publicUrl: string): string {
  if (publicUrl) return publicUrl
  const host = HOST_RE.test(req.host) ? req.host : `127.0.0.1:${req.socket.localPort ?? ''}`
  return `${req.protocol}://${host}`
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

export async function buildApp(d: AppDeps): Promise<FastifyInstance> {
  const apiSeen = new WeakMap<FastifyRequest, { endpoint: string; env: Answer }>()
  const isApi = (url: string) => url.startsWith('/api/')

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    logger: false,
    forceCloseConnections: 'idle',
    return503OnClosing: true,
    frameworkErrors(_err, req, res) {
      const reply = res as unknown as FastifyReply
      if (isApi(req.url)) void reply.code(200).send(unreadable(E.UNREADABLE))
      else void reply.code(400).type('text/plain').send('Bad request')
    },
  })
  await app.register(formbody, { bodyLimit: BODY_LIMIT })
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
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close')
  })

  app.setErrorHandler((err: { statusCode?: number; message?: string; stack?: string }, req, reply) => {
    const code = err.statusCode ?? 500
    if (code >= 500) d.errorLog(`${req.method} ${req.url.split('?')[0]} failed: ${err.stack ?? err.message}`)
    // Never a stack trace, and the app always gets an envelope.
    if (isApi(req.url)) return reply.code(200).send(unreadable(code < 500 ? E.UNREADABLE : E.SERVER_ERROR))
    return reply.code(code).type('text/plain').send(code < 500 ? 'Bad request' : 'Server error')
  })

  if (d.log) {
    const log = d.log
    app.addHook('onResponse', async (req, reply) => {
      const api = apiSeen.get(req)
      log(requestLine({
        method: req.method, url: req.url, httpStatus: reply.statusCode, ms: reply.elapsedTime,
        endpoint: api?.endpoint, envelope: api?.env,
      }))
    })
  }

  app.post<{ Params: { controller: string; action: string }; Querystring: Record<string, unknown> }>(
    '/api/:controller/:action',
    async (req, reply) => {
      const name = `${req.params.controller}/${req.params.action}`
      const done = (env: Answer) => {
        apiSeen.set(req, { endpoint: name, env })
        return reply.code(200).send(env)
      }
      const ep = Object.hasOwn(endpoints, name) ? endpoints[name as EndpointName] : undefined
      if (!ep) return done(unreadable(E.UNKNOWN_ENDPOINT))
      const body = req.body as Record<string, unknown> | undefined
      const params = body && typeof body === 'object' ? decodeParam(body.param) : undefined
      if (!body || !params) return done(unreadable(E.UNREADABLE))

      const deviceId = (textOf(params.device_id) ?? textOf(req.query.device_id) ?? '').slice(0, 128)
      let uid = 0
      if (ep.auth) {
        const bodyUid = wholeOf(body.uid)
        const olkey = typeof body.olkey === 'string' ? body.olkey : ''
        if (bodyUid === undefined || !sessionUid(d.db, bodyUid, olkey)) return done(refusal(E.NOT_LOGGED_IN))
        if (actsForOther(params.uid, bodyUid)) return done(refusal(E.OTHER_USER))
        uid = bodyUid
        recordDevice(d.db, uid, deviceId, d.now())
      }
      const ctx: Ctx = {
        db: d.db, settings: d.settings, now: d.now, adapters: d.adapters, state: d.state,
        params, uid, deviceId, origin: originOf(req, d.settings.publicUrl), log: d.log ?? (() => {}),
      }
      try {
        const r = await (ep.run as (c: Ctx) => Promise<{ data: unknown; page?: number }>)(ctx)
        return done(answer(1, 1, r.data, 0, r.page ?? 0))
      } catch (e) {
        if (e instanceof Refusal) return done(refusal(e.code))
        throw e
      }
    },
  )

  registerWeb(app, { db: d.db, settings: d.settings, now: d.now, state: d.state, origin: (req) => originOf(req, d.settings.publicUrl) })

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
