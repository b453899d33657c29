import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply } from 'fastify'
import helmet, { type HelmetOptions } from 'helmet'

type Directives = Record<string, string[]>

/**
 * The built app. Pictures may come from anywhere on the web (avatars, task icons); the web
 * viewer frames outside pages; the poster and the scanner draw from blob:/data: pictures
 * and may run a worker; the API is on the same origin. Nothing may frame the app or post
 * a form from it.
 */
const APP: Directives = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // the rules' rich text keeps style attributes
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  // Vant's icon font is inline; Chromium checks its CDN fallback against the policy all the same.
  'font-src': ["'self'", 'data:', 'at.alicdn.com'],
  'media-src': ["'self'", 'blob:'],
  'worker-src': ["'self'", 'blob:'],
  // blob: downloads the app made itself (an update package it reads back)
  'connect-src': ["'self'", 'blob:'],
  'frame-src': ["'self'", 'http:', 'https:'],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'none'"],
  'frame-ancestors': ["'none'"],
}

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

const PAGE_RE = /^\/(?:invite\.html|agreement\.html|pages-demo\/|games\/|trial\/)/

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

const PROFILES = {
  app: profile(APP, false, true),
  page: profile(PAGE, true, true),
  api: profile(API, false, false),
}

type Profile = keyof typeof PROFILES

export function profileOf(url: string): Profile {
  if (url.startsWith('/api/')) return 'api'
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

const WRITTEN: Record<Profile, Written> = {
  app: headersOf(PROFILES.app),
  page: headersOf(PROFILES.page),
  api: headersOf(PROFILES.api),
}

/** The security headers of the kind of route `url` is; they go with the reply's own, which Node writes in one go. */
export function securityHeaders(url: string, reply: FastifyReply): void {
  const { set, removed } = WRITTEN[profileOf(url)]
  reply.headers(set)
  for (const name of removed) reply.removeHeader(name)
}

/**
 * Security headers on every answer (also 404s and failures), by kind of route. Requests
 * Fastify refuses before its hooks (an address it cannot decode) get them from `frameworkErrors`.
 */
export function registerHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    securityHeaders(req.url, reply)
    done()
  })
}
