import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './helpers.ts'
import { request } from 'node:http'
import { redactUrl, requestLine } from '../src/log.ts'
import { settingsFromEnv } from '../src/settings.ts'

let t: TestServer
beforeAll(async () => {
  t = await startTestServer()
})
afterAll(() => t.close())

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

async function post(path: string, form: Record<string, string>) {
  const res = await t.api.raw(path, form)
  return { http: res.status, text: await res.text() }
}

describe('request format', () => {
  it('reads the form body and Base64 UTF-8 JSON param the app sends, query starting with "&"', async () => {
    const r = await t.api.call('task', 'search', { search_contens: encodeURIComponent('星际') })
    expect(r).toMatchObject({ status: 1, ret_status: 1, error: 0, page: 1 })
    expect(r.data[0].app_name).toBe('星际农场')
  })

  it('answers every member of the envelope on success and on refusal', async () => {
    const ok = await t.api.call('config', 'getConfig')
    expect(Object.keys(ok).sort()).toEqual(['data', 'error', 'page', 'ret_status', 'status'])
    const refused = await t.api.call('user', 'userInfo', {}, { as: { uid: 100001, olkey: 'nope' } })
    expect(refused).toEqual({ status: 1, ret_status: 0, data: {}, error: 1, page: 0 })
  })

  const big = 'A'.repeat(70 * 1024)
  it.each([
    ['bad Base64', '/api/task/list', { param: '***not base64***' }, 28],
    ['Base64 with padding in the middle', '/api/task/list', { param: 'e30=e30=' }, 28],
    ['not UTF-8', '/api/task/list', { param: Buffer.from([0x7b, 0xff, 0x7d]).toString('base64') }, 28],
    ['bad JSON', '/api/task/list', { param: b64('{list_type:0') }, 28],
    ['a JSON array', '/api/task/list', { param: b64('[1,2]') }, 28],
    ['JSON null', '/api/task/list', { param: b64('null') }, 28],
    ['no param', '/api/task/list', { uid: '' }, 28],
    ['unknown controller', '/api/nothing/list', { param: b64('{}') }, 29],
    ['unknown action', '/api/task/drop', { param: b64('{}') }, 29],
    ['an inherited name', '/api/task/constructor', { param: b64('{}') }, 29],
    ['body over 64 KB', '/api/task/list', { param: big }, 28],
  ])('%s → HTTP 200, status 0', async (_name, path, form, error) => {
    const r = await post(path, form as Record<string, string>)
    expect(r.http).toBe(200)
    expect(JSON.parse(r.text)).toEqual({ status: 0, ret_status: 0, data: {}, error, page: 0 })
    expect(r.text).not.toMatch(/at .*\.ts|stack/i)
    // and the server goes on answering
    expect((await t.api.call('config', 'getConfig')).status).toBe(1)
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
    const s = await startTestServer({ env: { KAVOLT_PUBLIC_URL: 'https://kavolt.example/' } })
    try {
      expect((await s.api.call('config', 'getConfig')).data.web_url).toBe('https://kavolt.example/invite.html')
    } finally {
      await s.close()
    }
    expect(() => settingsFromEnv({ KAVOLT_PUBLIC_URL: 'javascript:alert(1)' })).toThrow(/KAVOLT_PUBLIC_URL/)
  })
})

describe('the built app', () => {
  it('is served at / without caching, with its assets, beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavolt-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavolt</title>')
    writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
    const s = await startTestServer({ staticDir: dist })
    try {
      const index = await fetch(`${s.server.url}/`)
      expect(index.headers.get('cache-control')).toBe('no-cache')
      expect(await index.text()).toContain('<title>Kavolt</title>')
      expect((await fetch(`${s.server.url}/assets/app.js`)).status).toBe(200)
      expect((await fetch(`${s.server.url}/assets/missing.js`)).status).toBe(404)
      expect((await s.api.call('config', 'getConfig')).ret_status).toBe(1)
    } finally {
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('log lines', () => {
  it('redact secrets in query strings and show API calls by path only', () => {
    expect(redactUrl('/dev/x?mobile=138&code=123456&olkey=abc&sign=f&accessToken=t')).toBe('/dev/x?mobile=138&code=***&olkey=***&sign=***&accessToken=***')
    const line = requestLine({
      method: 'POST', url: '/api/user/fastLogin?&device_id=d&next_key=k', httpStatus: 200, ms: 1.25,
      endpoint: 'user/fastLogin', envelope: { status: 1, ret_status: 0, error: 6 },
    })
    expect(line).toBe('POST /api/user/fastLogin 200 user/fastLogin status=1 ret=0 error=6 1.3ms')
  })

  it('print one line per request without bodies', async () => {
    const lines: string[] = []
    const s = await startTestServer({ log: true, logSink: (l) => lines.push(l) })
    try {
      await s.api.call('user', 'sendsms', { type: 1, mobile: '13700000001' })
      await s.api.call('user', 'fastLogin', { uid: 100001, next_key: 'secret-key-value' })
    } finally {
      await s.close()
    }
    const requests = lines.filter((l) => l.startsWith('POST '))
    expect(requests).toHaveLength(2)
    expect(lines.join('\n')).not.toContain('secret-key-value')
  })
})
