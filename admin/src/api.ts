import type { AdminError, SessionAnswer } from '@contract/admin.ts'

/** The console's calls; a refusal throws an ApiError carrying the server's code and text. */
export class ApiError extends Error {
  readonly status: number
  readonly code: AdminError['error']
  constructor(status: number, body: AdminError) {
    super(body.message)
    this.status = status
    this.code = body.error
  }
}

let csrf = ''
let onLoggedOut: () => void = () => {}

export function setSession(s: SessionAnswer | undefined): void {
  csrf = s?.csrf ?? ''
}
export function whenLoggedOut(fn: () => void): void {
  onLoggedOut = fn
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {}
  if (method !== 'GET') headers['x-csrf-token'] = csrf
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`/admin/api${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body), credentials: 'same-origin' })
  const data = (await res.json().catch(() => ({ error: 'bad_request', message: '服务器出错' }))) as T | AdminError
  if (!res.ok) {
    const err = new ApiError(res.status, data as AdminError)
    if (err.code === 'not_logged_in' && path !== '/me') onLoggedOut()
    throw err
  }
  return data as T
}

export const get = <T>(path: string) => call<T>('GET', path)
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body)

export const yuan = (fen: number) => (fen / 100).toFixed(2)
const BEIJING = 8 * 3_600_000

export function time(ms: number | null | undefined): string {
  if (!ms) return ''
  return new Date(ms + BEIJING).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * Date pickers show the browser's wall clock, the rest of the console Beijing time: a picked
 * date is read as Beijing time and a stored moment put back as such, whatever the browser's zone.
 */
export function pickedAt(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()) - BEIJING
}
export function forPicker(ms: number): Date {
  const b = new Date(ms + BEIJING)
  return new Date(b.getUTCFullYear(), b.getUTCMonth(), b.getUTCDate(), b.getUTCHours(), b.getUTCMinutes(), b.getUTCSeconds())
}
