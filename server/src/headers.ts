import type { FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'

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

function profile(directives: Directives, framed: boolean, crossOrigin: boolean): FastifyHelmetOptions {
  return {
    // No upgrade-insecure-requests: the demo and the LAN run on plain http.
    contentSecurityPolicy: { useDefaults: false, directives },
    frameguard: framed ? false : { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
    // Phone shells load pictures and updates from another origin than theirs.
    crossOriginResourcePolicy: { policy: crossOrigin ? 'cross-origin' : 'same-origin' },
  }
}

const PROFILES = {
  app: profile(APP, false, true),
  page: profile(PAGE, true, true),
  api: profile(API, false, false),
}

export function profileOf(url: string): keyof typeof PROFILES {
  if (url.startsWith('/api/')) return 'api'
  return PAGE_RE.test(url) ? 'page' : 'app'
}

/** Security headers on every answer (also 404s and failures), by kind of route. */
export async function registerHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, { global: false, ...PROFILES.app })
  app.addHook('onRequest', async (req, reply) => {
    await reply.helmet(PROFILES[profileOf(req.url)])
  })
}
