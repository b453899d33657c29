import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { E, onPostgres, session, smsLogin, testServer, useTestServer } from './helpers.ts'
import { request } from 'node:http'
import { settingsFromEnv } from '../src/settings.ts'

const t = useTestServer()

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

async function post(path: string, form: Record<string, string>) {
  const res = await t.api.raw(path, form)
  return { http: res.status, text: await res.text() }
}

describe('request format', () => {
  it('reads the form body and Base64 UTF-8 JSON param the app sends, query starting with "&"', async () => {
    const r = await t.api.call('task/search', { search_contens: encodeURIComponent('星际') })
    expect(r).toMatchObject({ status: 1, ret_status: 1, error: 0, page: 1 })
    expect(r.data[0].app_name).toBe('星际农场')
  })

  it('answers every member of the envelope on success and on refusal', async () => {
    const ok = await t.api.call('config/getConfig', {})
    expect(Object.keys(ok).sort()).toEqual(['data', 'error', 'page', 'ret_status', 'status'])
    const refused = await t.api.call('user/userInfo', {}, { as: { uid: 100001, olkey: 'nope' } })
    expect(refused).toEqual({ status: 1, ret_status: 0, data: {}, error: E.NOT_LOGGED_IN, page: 0 })
  })

  const big = 'A'.repeat(70 * 1024)
  it.each([
    ['bad Base64', '/api/task/list', { param: '***not base64***' }, E.UNREADABLE],
    ['Base64 with padding in the middle', '/api/task/list', { param: 'e30=e30=' }, E.UNREADABLE],
    ['not UTF-8', '/api/task/list', { param: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') }, E.UNREADABLE],
    ['bad JSON', '/api/task/list', { param: b64('{list_type:0') }, E.UNREADABLE],
    ['a JSON array', '/api/task/list', { param: b64('[1,2]') }, E.UNREADABLE],
    ['JSON null', '/api/task/list', { param: b64('null') }, E.UNREADABLE],
    ['no param', '/api/task/list', { uid: '' }, E.UNREADABLE],
    ['unknown controller', '/api/nothing/list', { param: b64('{}') }, E.UNKNOWN_ENDPOINT],
    ['unknown action', '/api/task/drop', { param: b64('{}') }, E.UNKNOWN_ENDPOINT],
    ['an inherited name', '/api/task/constructor', { param: b64('{}') }, E.UNKNOWN_ENDPOINT],
    ['body over 64 KB', '/api/task/list', { param: big }, E.UNREADABLE],
  ])('%s → HTTP 200, status 0', async (_name, path, form, error) => {
    const r = await post(path, form as Record<string, string>)
    expect(r.http).toBe(200)
    expect(JSON.parse(r.text)).toEqual({ status: 0, ret_status: 0, data: {}, error, page: 0 })
    expect(r.text).not.toMatch(/at .*\.ts|stack/i)
    // and the server goes on answering
    expect((await t.api.call('config/getConfig', {})).status).toBe(1)
  })

  it('answers an envelope to a body of another type and to GET on the API', async () => {
    const res = await fetch(`${t.server.url}/api/task/list`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x' })
    expect(res.status).toBe(200)
    expect((await res.json()).status).toBe(0)
    const get = await fetch(`${t.server.url}/api/task/list`)
    expect((await get.json()).status).toBe(0)
  })

  it('takes a "+" of the Base64 text that arrived as a space', async () => {
    const param = b64(JSON.stringify({ search_contens: encodeURIComponent('~~~') }))
    expect(param).toContain('+')
    const body = `param=${param.replace(/\+/g, ' ').replace(/=/g, '%3D')}`
    const res = await fetch(`${t.server.url}/api/task/search`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })
    expect(await res.json()).toMatchObject({ status: 1, ret_status: 1, data: [] })
  })
})

describe('absolute links', () => {
  /** A raw request, so the Host header can be anything. */
  function withHost(host: string): Promise<string> {
    const body = `param=${encodeURIComponent(b64('{}'))}`
    return new Promise((resolve, reject) => {
      const req = request(`${t.server.url}/api/config/getConfig`, {
        method: 'POST', headers: { host, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => resolve(text))
      })
      req.on('error', reject)
      req.end(body)
    })
  }

  it.each(['evil.example', 'evil.example:80', '[::1]:1'])('ignore a Host header of %s', async (host) => {
    const config = JSON.parse(await withHost(host)).data
    const links = [config.web_url, ...config.app_banner.map((b: { banner_url: string }) => b.banner_url)]
    for (const link of links) expect(link.startsWith(`${t.server.url}/`)).toBe(true)
  })

  it('start with the public address when it is set', async () => {
    const s = await testServer({ env: { KAVOLT_PUBLIC_URL: 'https://kavolt.example/' } })
    expect((await s.api.call('config/getConfig', {})).data.web_url).toBe('https://kavolt.example/invite.html')
    expect(() => settingsFromEnv({ KAVOLT_PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/KAVOLT_PUBLIC_URL/)
  })
})

describe('security headers', () => {
  const csp = (r: Response) => Object.fromEntries((r.headers.get('content-security-policy') ?? '').split(';').map((d) => {
    const [name = '', ...values] = d.trim().split(/\s+/)
    return [name, values.join(' ')]
  }))

  it.each([
    ['the app', 'GET', '/', { 'default-src': "'self'", 'form-action': "'none'", 'frame-ancestors': "'none'", 'connect-src': "'self' blob:", 'script-src': "'self'" }],
    ['a screen opened by address', 'GET', '/pages/ucenter/GetMoney', { 'form-action': "'none'", 'frame-ancestors': "'none'" }],
    ['the API', 'POST', '/api/config/getConfig', { 'default-src': "'none'", 'frame-ancestors': "'none'" }],
    ['an unknown API action', 'POST', '/api/nothing/here', { 'default-src': "'none'" }],
    ['a web page the viewer shows', 'GET', '/pages-demo/news.html', { 'script-src': "'none'", 'form-action': "'none'", 'frame-ancestors': "'self' capacitor://localhost https://localhost http://localhost" }],
    ['a game page', 'GET', '/games/1001.html', { 'script-src': "'none'" }],
    ['a picture', 'GET', '/media/avatar-1.svg', { 'frame-ancestors': "'none'" }],
    ['a missing file', 'GET', '/nothing.js', { 'default-src': "'self'" }],
  ])('are sent with %s', async (_n, method, path, want) => {
    const r = await fetch(`${t.server.url}${path}`, { method, headers: { accept: 'text/html' } })
    expect(csp(r)).toMatchObject(want)
    expect(r.headers.get('x-content-type-options')).toBe('nosniff')
    expect(r.headers.get('referrer-policy')).toBe('no-referrer')
    expect(csp(r)['upgrade-insecure-requests']).toBeUndefined()
  })

  // What helmet writes besides the policy, on every answer of any kind (and no Origin-Agent-Cluster).
  const EVERYWHERE = {
    'cross-origin-opener-policy': 'same-origin',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  }
  const security = (r: Response) => Object.fromEntries([...r.headers].filter(([name]) =>
    name in EVERYWHERE || ['content-security-policy', 'cross-origin-resource-policy', 'x-frame-options', 'origin-agent-cluster'].includes(name)))
  const api = (path: string, body: string) => fetch(`${t.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body })

  it.each([
    ['the API', { 'x-frame-options': 'DENY', 'cross-origin-resource-policy': 'same-origin' }, [
      () => t.api.raw('/api/task/list', { param: b64('{"page":1}') }),
      () => api('/api/task/list', 'x'.repeat(70 * 1024)),
      () => api('/api/nothing/here', ''),
      () => api('/api/task/%E0%A4%A', ''),
    ]],
    ['the app', { 'x-frame-options': 'DENY', 'cross-origin-resource-policy': 'cross-origin' }, [
      () => fetch(`${t.server.url}/`),
      () => fetch(`${t.server.url}/nothing.js`),
      () => fetch(`${t.server.url}/static/%E0%A4%A.png`),
    ]],
    ['a web page', { 'cross-origin-resource-policy': 'cross-origin' }, [
      () => fetch(`${t.server.url}/games/1001.html`),
      () => fetch(`${t.server.url}/games/999999.html`),
    ]],
  ] as const)('are the same full set on every answer of %s: answered, refused, missing, unreadable', async (_n, own, requests) => {
    const got = await Promise.all(requests.map(async (send) => security(await send())))
    for (const headers of got) {
      expect(headers).toEqual({ ...EVERYWHERE, ...own, 'content-security-policy': got[0]!['content-security-policy'] })
    }
    expect(got[0]!['content-security-policy']).toMatch(/^default-src /)
  })

  it('let the phone shells load pictures but not API answers from another origin', async () => {
    expect((await fetch(`${t.server.url}/media/avatar.svg`)).headers.get('cross-origin-resource-policy')).toBe('cross-origin')
    expect((await fetch(`${t.server.url}/api/config/getConfig`, { method: 'POST' })).headers.get('cross-origin-resource-policy')).toBe('same-origin')
  })
})

describe('the database', () => {
  it.skipIf(onPostgres)('syncs every commit to disk, so an answered withdrawal survives a power cut', () => {
    expect(t.server.db.pragma('journal_mode', { simple: true })).toBe('wal')
    // 2 = FULL
    expect(t.server.db.pragma('synchronous', { simple: true })).toBe(2)
  })
})

describe('the built app', () => {
  it('is served at / without caching, with its assets, beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavolt-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavolt</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    const s = await testServer({ staticDir: dist })
    try {
      const index = await fetch(`${s.server.url}/`)
      expect(index.headers.get('cache-control')).toBe('no-cache')
      expect(await index.text()).toContain('<title>Kavolt</title>')
      expect((await fetch(`${s.server.url}/assets/app.js`)).status).toBe(200)
      expect((await fetch(`${s.server.url}/assets/missing.js`)).status).toBe(404)
      expect((await s.api.call('config/getConfig', {})).ret_status).toBe(1)
    } finally {
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('log lines', () => {
  const ALLOWED = new Set(['level', 'time', 'reqId', 'msg', 'method', 'path', 'status', 'ms', 'uid', 'endpoint', 'ret', 'error'])
  // every spelling that slipped past a list of secret names
  const query = ['olkey[]=S3CR1T', 'x=1;olkey=S3CR2T', '%2520olkey=S3CR3T', 'password=S3CR4T', 'key=S3CR5T', 'next_key=S3CR6T', 'code=S3CR7T', 'token=S3CR8T'].join('&')

  it('hold one entry per request with allow-listed members only, and none of the secrets', async () => {
    const lines: string[] = []
    const s = await testServer({ log: true, logSink: (l) => lines.push(l) })
    const me = session(await smsLogin(s))
    const secretBody = { uid: String(me.uid), olkey: me.olkey, param: b64(JSON.stringify({ next_key: 'S3CR9T', code: 'S3CR10T', uid: me.uid })) }
    await fetch(`${s.server.url}/api/user/userInfo?${query}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'Bearer S3CR11T', cookie: 'olkey=S3CR12T' },
      body: new URLSearchParams(secretBody).toString(),
    })
    await s.api.call('user/fastLogin', { uid: me.uid, next_key: 'S3CR13T' })
    await fetch(`${s.server.url}/dev/outbox?mobile=13800138000&${query}`)
    await fetch(`${s.server.url}/trial/1001?uid=${me.uid}&${query}`, { redirect: 'manual' })
    await fetch(`${s.server.url}/nothing/here?${query}`)
    // secrets in the path itself, and in a JSON body
    for (const path of ['/api/user/userInfo;olkey=S3CR15T', '/api/user/userInfo%3Folkey=S3CR16T', '/api/olkey=S3CR17T/x', '/nothing;jsessionid=S3CR18T']) {
      await fetch(`${s.server.url}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ uid: me.uid, olkey: 'S3CR19T' }) })
    }
    await new Promise((resolve) => {
      const req = request({ host: '127.0.0.1', port: s.server.port, path: `http://u:S3CR20T@evil.example/invite.html?${query}` }, (res) => res.resume().on('end', resolve))
      req.on('error', resolve)
      req.end()
    })
    const entries = lines.join('').trim().split('\n').map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = entries.filter((e) => e.msg === 'request')
    // besides the request entries only the server's own notices, such as where it listens
    expect(entries.filter((e) => e.msg !== 'request').flatMap(Object.keys).every((k) => ['level', 'time', 'msg'].includes(k))).toBe(true)
    for (const e of requests) expect(Object.keys(e).filter((k) => !ALLOWED.has(k))).toEqual([])
    expect(requests.find((e) => e.endpoint === 'user/userInfo')).toMatchObject({ method: 'POST', path: '/api/user/userInfo', status: 200, uid: me.uid, ret: 1, error: 0 })
    expect(requests.find((e) => e.endpoint === 'user/fastLogin')).toMatchObject({ ret: 0, error: E.LOGIN_REFUSED })
    expect(requests.map((e) => e.path)).toContain('/nothing/here')
    const all = lines.join('\n')
    expect(all).not.toMatch(/S3CR\d+T/)
    expect(all).not.toContain(me.olkey)
  })

  it('report a server failure without the request\'s query or body', async () => {
    const lines: string[] = []
    const s = await testServer({ log: true, logSink: (l) => lines.push(l) })
    await s.server.sql.exec('DROP TABLE banners')
    const r = await fetch(`${s.server.url}/api/config/getConfig?${query}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: `param=${encodeURIComponent(b64('{"olkey":"S3CR14T"}'))}`,
    })
    expect((await r.json()).error).toBe(E.SERVER_ERROR)
    const failure = lines.map((l) => JSON.parse(l)).find((e) => e.level >= 50)
    expect(failure).toMatchObject({ msg: 'request failed', path: '/api/config/getConfig', err: { message: expect.stringContaining('banners') } })
    expect(lines.join('\n')).not.toMatch(/S3CR\d+T/)
  })
})
