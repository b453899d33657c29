import http, { type IncomingMessage, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

type Directives = Record<string, string[]>

/** Where users' avatars live besides this server (WeChat's picture hosts). */
export const DEFAULT_PICTURE_ORIGINS = ['https://thirdwx.qlogo.cn', 'https://wx.qlogo.cn']

/**
 * The built app. Its pictures are this server's (task icons, banners, artwork), data: and
 * blob: pictures the poster and the scanner make, and avatars on `pictureOrigins`; the web
 * viewer frames outside pages; the scanner may run a worker; the API is on the same
 * origin. Nothing may frame the app or post a form from it.
 */
const app = (pictureOrigins: readonly string[]): Directives => ({
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // the rules' rich text keeps a few text styles
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', ...pictureOrigins],
  // Vant's icon font is inline in our own style sheet (the build drops its CDN fallback).
  'font-src': ["'self'", 'data:'],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  // blob: downloads the app made itself (an update package it reads back)
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
})

/** The app inside the phone shells, which may show this server's pages in its viewer. */
const SHELLS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

/** This server's own web pages (invitation, news, agreement, game pages): framed by the app only. */
const PAGE: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'none'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'self'", ...SHELLS],
}

/** API answers are data: nothing in them runs, loads or may be framed. */
const API: Directives = {
  'default-src': ["'none'"],
  'frame-ancestors': ["'none'"],
}

/**
 * The operators' console: its own scripts and style sheets only (Element Plus runs without
 * inline styles), pictures of this server, charts drawn on canvas.
 */
const ADMIN: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  'style-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
}

const PAGE_RE = /^\/(?:invite\.html|agreement\.html|pages-demo\/|games\/|trial\/)/

/**
 * Nothing of ours uses these devices and features; the app's scanner uses the camera, and
 * no page it frames may.
 */
function permissionsPolicy(camera: boolean): string {
  const none = ['accelerometer', 'display-capture', 'encrypted-media', 'geolocation', 'gyroscope', 'hid', 'magnetometer',
    'microphone', 'midi', 'payment', 'picture-in-picture', 'publickey-credentials-get', 'screen-wake-lock', 'serial', 'usb', 'xr-spatial-tracking']
  return [`camera=${camera ? '(self)' : '()'}`, ...none.map((f) => `${f}=()`)].join(', ')
}

function profile(directives: Directives, framed: boolean, crossOrigin: boolean): HelmetOptions {
  return {
    // No upgrade-insecure-requests: the demo and the LAN run on plain http.
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: framed ? false : { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Phone shells load pictures and updates from another origin than theirs.
    crossOriginResourcePolicy: { policy: crossOrigin ? 'cross-origin' : 'same-origin' },
    // Asking for origin-keying makes Chromium warn on every page of an origin it has already
    // keyed by site (the app framing our pages, a reload); it buys this server nothing.
    originAgentCluster: false,
  }
}

type Profile = 'app' | 'page' | 'api' | 'admin'

export function profileOf(url: string): Profile {
  if (url.startsWith('/api/') || url.startsWith('/admin/api/')) return 'api'
  if (url === '/admin' || url.startsWith('/admin/') || url.startsWith('/admin?')) return 'admin'
  return PAGE_RE.test(url) ? 'page' : 'app'
}

interface Written {
  /** by lower-case name, as Fastify keeps a reply's headers */
  set: Record<string, string>
  removed: string[]
}

/**
 * What helmet writes for a profile. Every directive is plain text, so nothing depends on the
 * request: it is worked out once instead of building helmet's middleware on every request.
 */
function headersOf(options: HelmetOptions): Written {
  const written: Written = { set: {}, removed: [] }
  const res = {
    setHeader: (name: string, value: unknown) => void (written.set[name.toLowerCase()] = String(value)),
    removeHeader: (name: string) => void written.removed.push(name),
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return written
}

export interface SecurityHeaders {
  /** The security headers of the kind of route `url` is; they go with the reply's own, which Node writes in one go. */
  set(url: string, reply: FastifyReply): void
  /**
   * Security headers on every answer (also 404s and failures), by kind of route. Requests
   * Fastify refuses before its hooks (an address it cannot decode) get them from `frameworkErrors`.
   */
  register(app: FastifyInstance): void
  /** Answers requests Node itself cannot read (400, 431, 408), with the API's headers. */
  clientError(err: NodeJS.ErrnoException, socket: Socket): void
  /** The headers `set` gives, for an answer written below Fastify (and nothing to remove: Node adds none of them). */
  of(url: string): Readonly<Record<string, string>>
}

export function createSecurityHeaders(options: { pictureOrigins?: readonly string[] } = {}): SecurityHeaders {
  const written: Record<Profile, Written> = {
    app: headersOf(profile(app(options.pictureOrigins ?? DEFAULT_PICTURE_ORIGINS), false, true)),
    page: headersOf(profile(PAGE, true, true)),
    api: headersOf(profile(API, false, false)),
    admin: headersOf(profile(ADMIN, false, false)),
  }
  written.admin.set['permissions-policy'] = permissionsPolicy(false)
  written.app.set['permissions-policy'] = permissionsPolicy(true)
  written.page.set['permissions-policy'] = permissionsPolicy(false)
  written.api.set['permissions-policy'] = permissionsPolicy(false)
  const raw = Object.entries(written.api.set).map(([name, value]) => `${name}: ${value}\r\n`).join('')

  function set(url: string, reply: FastifyReply): void {
    const { set, removed } = written[profileOf(url)]
    reply.headers(set)
    for (const name of removed) reply.removeHeader(name)
  }

  return {
    set,
    of: (url) => written[profileOf(url)].set,
    register(fastify) {
      fastify.addHook('onRequest', (req, reply, done) => {
        set(req.url, reply)
        done()
      })
    },
    clientError(err, socket) {
      if (err.code === 'ECONNRESET' || socket.destroyed) return
      const status = err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400
      const body = `${http.STATUS_CODES[status]}\n`
      // Nothing of the request is read back: it could not be read.
      if (socket.writable) {
        socket.write(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\n${raw}content-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n${body}`)
      }
      socket.destroy(err)
    },
  }
}
