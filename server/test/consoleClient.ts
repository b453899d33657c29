import type { TestServer } from './helpers.ts'
import { addOperator } from '../src/admin/operators.ts'
import type { Role, SessionAnswer } from '../../contract/admin.ts'

// Answers are checked field by field in the tests.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

/** A browser tab on the console: keeps the session cookie and sends the page's Origin and CSRF token. */
export class ConsoleTab {
  cookie = ''
  csrf = ''
  /** the operator `consoleAs` made for this tab */
  operator?: { id: number; name: string }
  readonly origin: string | null
  /** `origin`: the page's own by default; null sends none, as a tool outside a browser does. */
  constructor(readonly url: string, origin?: string | null) {
    this.origin = origin === undefined ? url : origin
  }
  async req(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: Loose; headers: Headers }> {
    const h: Record<string, string> = { ...headers }
    if (this.cookie) h.cookie = this.cookie
    if (this.origin) h.origin = this.origin
    if (this.csrf && method !== 'GET') h['x-csrf-token'] = this.csrf
    if (body !== undefined) h['content-type'] = 'application/json'
    const res = await fetch(`${this.url}/admin/api${path}`, { method, headers: h, body: body === undefined ? undefined : JSON.stringify(body) })
    const set = res.headers.get('set-cookie')
    if (set) this.cookie = set.split(';')[0]!
    const text = await res.text()
    return { status: res.status, body: res.headers.get('content-type')?.includes('json') ? JSON.parse(text) : text, headers: res.headers }
  }
  async login(name: string, password: string) {
    const r = await this.req('POST', '/login', { name, password })
    if (r.status === 200) this.csrf = (r.body as SessionAnswer).csrf
    return r
  }
}

let serial = 0
/** A logged-in console tab of a new operator of `role` who has set a password already. */
export async function consoleAs(t: TestServer, role: Role): Promise<ConsoleTab> {
  const made = (await addOperator(t.server.sql, `tab${role}${++serial}${Date.now() % 100000}`, role, t.clock.now()))!
  await t.server.sql.run('UPDATE operators SET must_change = 0 WHERE id = ?', [made.operator.id])
  const c = new ConsoleTab(t.server.url)
  const r = await c.login(made.operator.name, made.password)
  if (r.status !== 200) throw new Error(`console login refused: ${r.status}`)
  c.operator = { id: made.operator.id, name: made.operator.name }
  return c
}
