/**
 * Unit-test harness for screen models and shared functions: the real app
 * context on the fake platform, with a tiny in-memory server that reads
 * requests exactly as they go over the wire.
 */
import { createAppContext } from '@/App'
import type { AppContext } from '@/common/appContext'
import type { UserInfo } from '@/common/types'
import { decodeRequest } from '@contract/codec'
import type { DataOf, EndpointName, Envelope } from '@contract/index'
import { createFakePlatform, type FakeControls, type FakePlatformOptions } from '@/platform/fakePlatform'
import { PlatformError } from '@/platform'
import { readSettings, type Settings } from '@/settings'
import { routes } from '@/routes'

export interface WireRequest {
  /** "controller/action" */
  endpoint: string
  controller: string
  action: string
  /** The decoded parameter record. */
  params: Record<string, unknown>
  /** Form fields in order. */
  body: Array<[string, string]>
  url: string
  query: URLSearchParams
}

/** Rows and records with members left out, as a test needs them; `unknown`: any data. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Sparse<D> = unknown extends D ? any : D extends Array<infer R> ? Array<Partial<R>> : D extends object ? Partial<D> : D

/**
 * What a route handler may answer: an envelope whose `data` is the endpoint's (members
 * may be left out, flags may be off-range), an HTTP status with its text, or no answer
 * at all. An answer no contract allows (as a faulty server sends) is cast to `Answer`.
 */
export interface WireEnvelope<D = unknown> {
  status?: number
  ret_status?: number
  error?: number
  page?: number
  data?: Sparse<D>
}
type Settled<D> = WireEnvelope<D> | { http: number; text: string } | 'no-answer'
/** An answer of an endpoint whose `data` is `D`; without `D`, of any endpoint. */
export type Answer<D = unknown> = Settled<D> | Promise<Settled<D>>

export type RouteHandler<D = unknown> = (request: WireRequest) => Answer<D>

/** An endpoint the contract does not know (a link action's code): its answers are untyped. */
type Unlisted<S extends string> = S extends EndpointName ? never : S

export interface TestServer {
  requests: WireRequest[]
  /** Answers every request to `controller/action`. Unhandled endpoints answer status 0. */
  on<K extends EndpointName>(endpoint: K, handler: RouteHandler<DataOf<K>> | Answer<DataOf<K>>): void
  on<S extends string>(endpoint: Unlisted<S>, handler: RouteHandler | Answer): void
  /** Requests sent to one endpoint. */
  sent(endpoint: string): WireRequest[]
}

// Answers as a test needs them: members the case leaves out stay out (the app must cope).
export const ok = <T>(data: T, extra: Partial<Envelope> = {}): Envelope<T> => ({ status: 1, ret_status: 1, ...extra, data }) as Envelope<T>
export const refused = (error?: number): Envelope<never> => ({ status: 1, ret_status: 0, error }) as Envelope<never>

export function parseWire(url: string, bodyText: string): WireRequest {
  const { endpoint, params, fields, query } = decodeRequest(url, bodyText)
  const [controller = '', action = ''] = endpoint.split('/')
  return { endpoint, controller, action, params, body: fields, url, query }
}

export interface TestAppOptions extends Omit<FakePlatformOptions, 'routes' | 'models'> {
  settings?: Partial<Settings>
  env?: Record<string, string>
  models?: FakePlatformOptions['models']
  /** Log this user in before the test starts. */
  user?: UserInfo
}

export interface TestApp {
  app: AppContext
  fake: FakeControls
  server: TestServer
}

export function createTestApp(options: TestAppOptions = {}): TestApp {
  const { platform, fake } = createFakePlatform({ ...options, routes })
  const settings = { ...readSettings({ VITE_PROD_BASE_URL: 'https://prod.test/', VITE_TEST_BASE_URL: 'http://lan.test/api/', ...options.env }), ...options.settings }
  const app = createAppContext(platform, settings)
  app.globalData.platform = platform.system.getInfoSync().platform
  if (options.user) {
    app.globalData.userInfo = options.user
    app.globalData.isLogin = true
  }

  const handlers = new Map<string, RouteHandler>()
  const server: TestServer = {
    requests: [],
    on(endpoint: string, handler: RouteHandler | Answer) {
      handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler)
    },
    sent(endpoint) {
      return server.requests.filter((r) => r.endpoint === endpoint)
    },
  }
  fake.http.handler = async (request) => {
    const wire = parseWire(request.url, request.body)
    server.requests.push(wire)
    const handler = handlers.get(wire.endpoint)
    const answer: Settled<unknown> = await (handler ? handler(wire) : { status: 0 })
    if (answer === 'no-answer') throw new PlatformError('network', 'no answer')
    if ('http' in answer && typeof answer.http === 'number') return { status: answer.http, text: String(answer.text) }
    return { status: 200, text: JSON.stringify(answer) }
  }
  return { app, fake, server }
}

/** Lets pending promise callbacks run (works with fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export const demoUser = (overrides: Partial<UserInfo> = {}): UserInfo => ({
  uid: 7,
  next_key: 'nk-1',
  online: { olkey: 'ol-1' },
  uname: '小明',
  uface: '',
  uchip: 1500,
  uchip_all: 3200,
  money: 12.5,
  money_all: 20,
  friends_num: 2,
  wx_openid: '',
  wx_nikename: '',
  ...overrides,
})
