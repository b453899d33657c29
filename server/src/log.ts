import type { FastifyServerOptions } from 'fastify'

/**
 * Log entries are built from an allow-list: method, path (never the query), status,
 * time, the user and the envelope's codes. Nothing of queries, bodies or headers is
 * ever written, so no spelling of a secret's name can slip past.
 */
const MAX_PATH = 200

/**
 * The path of a request address, cut to a sane length: no scheme or authority of an
 * absolute-form address, and nothing from the first character that plain paths never
 * hold (";x=", an escaped "?", "=" ...) on.
 */
export function pathOf(url: string): string {
  const path = url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/, '')
  return /^[A-Za-z0-9/._~-]*/.exec(path)![0].slice(0, MAX_PATH)
}

export interface RequestEntry {
  method: string
  path: string
  status: number
  ms: number
  /** the logged-in user of an API call */
  uid?: number
  /** "controller/action" and the envelope's codes, for API calls */
  endpoint?: string
  ret?: number
  error?: number
}

/** Fastify's logger (pino) with serializers that keep only allow-listed members. */
export function loggerOptions(write: ((line: string) => void) | undefined): FastifyServerOptions['logger'] {
  return {
    level: write ? 'info' : 'error',
    base: null,
    stream: { write: write ?? ((line: string) => process.stderr.write(line)) },
    serializers: {
      req: (req: { method: string; url: string }) => ({ method: req.method, path: pathOf(String(req.url ?? '')) }),
      res: (res: { statusCode: number }) => ({ status: res.statusCode }),
      err: (err: Error) => ({ type: err.name, message: err.message, stack: err.stack ?? '' }),
    },
  }
}
