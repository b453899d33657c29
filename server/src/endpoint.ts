import type { Sql } from './db/index.ts'
import type { Clock } from './clock.ts'
import type { Settings } from './settings.ts'
import type { Adapters } from './adapters.ts'
import type { DataOf, EndpointName, Endpoints } from '../../contract/endpoints.ts'
import { E, refuse } from './errors.ts'
import { PAGE_SIZE } from '../../contract/envelope.ts'

export type Params = Record<string, unknown>

/** What the running server shares with every handler. */
export interface ServerState {
  mode: 'demo' | 'production'
  testMode: boolean
  /** generated update packages by file name */
  packages: Map<string, { body: Buffer; sha256: string }>
}

export interface Ctx {
  /** the database; a transaction takes the locks its path needs (see db/sql.ts) */
  sql: Sql
  settings: Settings
  now: Clock
  adapters: Adapters
  state: ServerState
  /** the decoded parameter record */
  params: Params
  /** the authenticated user (0 on endpoints without login) */
  uid: number
  /** SHA-256 of the session's olkey ("" on endpoints without login) */
  session: string
  /** device identifier of the request, "" when unknown */
  deviceId: string
  /** the client's address as limits count it (IPv6 by /64) */
  address: string
  /** http://host:port that absolute links start with */
  origin: string
  log(line: string): void
  /** true once the client has closed its connection: its answer would go nowhere */
  gone?(): boolean
}

export type Answer<T> = {
  data: T
  /** number of pages; lists only */
  page?: number
  json?: undefined
} | {
  /** `data` already written as JSON text (an answer kept in memory, or made by the database); sent as it is */
  json: string
  page?: number
  data?: undefined
}

export interface Endpoint<K extends EndpointName = EndpointName> {
  auth: Endpoints[K]['auth']
  run(ctx: Ctx): Answer<DataOf<K>> | Promise<Answer<DataOf<K>>>
}

export type EndpointTable = { [K in EndpointName]: Endpoint<K> }

// ---- parameter readers: a missing or malformed value refuses with BAD_PARAM ----

/** Text or a number written as text. */
export function textOf(v: unknown): string | undefined {
  if (typeof v === 'string') return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  return undefined
}

export function text(p: Params, name: string, max = 200): string {
  const v = textOf(p[name])
  if (v === undefined || v.length > max) refuse(E.BAD_PARAM)
  return v
}

/** A whole number ≥ 0 given as a number or as digits. */
export function wholeOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return v
  if (typeof v === 'string' && /^\d{1,15}$/.test(v)) return Number(v)
  return undefined
}

export function whole(p: Params, name: string): number {
  const v = wholeOf(p[name])
  if (v === undefined) refuse(E.BAD_PARAM)
  return v
}

/** `page` from 1; absent means 1. */
export function pageParam(p: Params): number {
  if (p.page === undefined || p.page === null || p.page === '') return 1
  const v = wholeOf(p.page)
  if (v === undefined || v < 1) refuse(E.BAD_PARAM)
  return v
}

export { PAGE_SIZE }

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE))
}
