/**
 * Unit-test harness for screen models and shared functions: the real app
 * context on the fake platform, with a tiny in-memory server that reads
 * requests exactly as they go over the wire.
 */
import { createAppContext } from '@/App'
import type { AppContext } from '@/common/appContext'
import { decodeBase64Utf8 } from '@/common/httpRequest'
import type { UserInfo } from '@/common/types'
import type { Envelope } from '@contract/index'
import { createFakePlatform, type FakeControls, type FakePlatformOptions } from '@/platform/fakePlatform'
import { PlatformError } from '@/platform'
import { readSettings, type Settings } from '@/settings'
import { routes } from '@/routes'

export interface WireRequest {
  controller: string
  action: string
  /** The decoded parameter record. */
  params: Record<string, unknown>
  /** Form fields in order. */
  body: Array<[string, string]>
  url: string
  query: URLSearchParams
}

/**
 * What a route handler may answer: an envelope (members may be missing or
 * malformed, as a faulty server would send), an HTTP 500 text, or no answer at all.
 */
export type WireEnvelope = Partial<Envelope> | Record<string, unknown>
export type Answer = WireEnvelope | { http: number; text: string } | 'no-answer' | Promise<WireEnvelope | 'no-answer'>

export type RouteHandler = (request: WireRequest) => Answer

export interface TestServer {
  requests: WireRequest[]
  /** Answers every request to `controller/action`. Unhandled endpoints answer status 0. */
  on(endpoint: string, handler: RouteHandler | Answer): void
  /** Requests sent to one endpoint. */
  sent(endpoint: string): WireRequest[]
}

// Answers as a test needs them: members the case leaves out stay out (the app must cope).
export const ok = <T>(data: T, extra: Partial<Envelope> = {}): Envelope<T> => ({ status: 1, ret_status: 1, ...extra, data }) as Envelope<T>
export const refused = (error?: number): Envelope => ({ status: 1, ret_status: 0, error }) as Envelope

export function parseWire(url: string, bodyText: string): WireRequest {
  const [path, queryText = ''] = url.split('?')
  const parts = path.split('/')
  const action = parts.pop() ?? ''
  const controller = parts.pop() ?? ''
  const body = [...new URLSearchParams(bodyText).entries()]
  const param = body.find(([k]) => k === 'param')?.[1] ?? ''
  return {
    controller,
    action,
    params: param ? (JSON.parse(decodeBase64Utf8(param)) as Record<string, unknown>) : {},
    body,
    url,
    query: new URLSearchParams(queryText),
  }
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
    on(endpoint, handler) {
      handlers.set(endpoint, typeof handler === 'function' ? handler : () => handler)
    },
    sent(endpoint) {
      return server.requests.filter((r) => `${r.controller}/${r.action}` === endpoint)
    },
  }
  fake.http.handler = async (request) => {
    const wire = parseWire(request.url, request.body)
    server.requests.push(wire)
    const handler = handlers.get(`${wire.controller}/${wire.action}`)
    const answer = await (handler ? handler(wire) : { status: 0 })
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
