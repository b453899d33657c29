/*
 * Checks the security headers on ordinary answers, on the answers to unreadable requests, and the
 * start-up warning about open dev routes. Most tests fetch from one shared server; those that need
 * another host or setting start their own. Malformed requests go through a raw socket, since fetch
 * would not send them, and the small parsers below turn header text into objects to compare.
 */
import { connect } from 'node:net'
import { describe, expect, it } from 'vitest'
import { startTestServer, testServer, useTestServer } from './helpers.ts'

const t = useTestServer()

/**
 * Maps each directive to its values: "font-src 'self' data:" becomes the key font-src with the
 * value "'self' data:". A missing header gives no named directive, so the comparison fails instead
 * of the parser throwing.
 */
const directives = (csp: string | null) => Object.fromEntries((csp ?? '').split(';').map((d) => {
  const [name = '', ...values] = d.trim().split(/\s+/)
  return [name, values.join(' ')]
}))

/** What the server answers to raw bytes, as text (the socket is closed after the answer). */
function rawAnswer(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends the bytes and ends this side of the connection; the answer can still arrive.
    const socket = connect(port, '127.0.0.1', () => socket.end(request))
    let got = ''
    socket.on('data', (b) => (got += b.toString('latin1')))
    // Resolves only on close, so a server that kept the socket open would make the test time out.
    socket.on('close', () => resolve(got))
    socket.on('error', reject)
  })
}

/**
 * Skips the status line and cuts at the first colon only, so a value may contain colons. Names are
 * lower-cased for the lookups.
 */
const headersOf = (answer: string) => Object.fromEntries(answer.split('\r\n\r\n')[0]!.split('\r\n').slice(1).map((l) => {
  const i = l.indexOf(':')
  return [l.slice(0, i).toLowerCase(), l.slice(i + 1).trim()]
}))

describe('the app’s policy', () => {
  it('lets pictures come from this server, data:, blob: and the avatar hosts only, and fonts from this server and data:', async () => {
    const csp = directives((await fetch(`${t.server.url}/`)).headers.get('content-security-policy'))
    expect(csp['img-src']).toBe("'self' data: blob: https://thirdwx.qlogo.cn https://wx.qlogo.cn")
    expect(csp['font-src']).toBe("'self' data:")
  })

  it('takes the avatar hosts from the setting, and refuses one that is no origin', async () => {
    // The configured list replaces the avatar hosts, and its commas become the spaces a policy
    // needs.
    const s = await testServer({ env: { KAVOLT_PICTURE_ORIGINS: 'https://pics.example, http://127.0.0.1:*' } })
    expect(directives((await fetch(`${s.server.url}/`)).headers.get('content-security-policy'))['img-src']).toBe("'self' data: blob: https://pics.example http://127.0.0.1:*")
    // A semicolon ends a directive, so this value would add a script-src of its own to the policy.
    // The start itself must fail, hence startTestServer, which removes its temp directory or
    // database before it rethrows.
    await expect(startTestServer({ env: { KAVOLT_PICTURE_ORIGINS: "https://a.example; script-src 'unsafe-inline'" } })).rejects.toThrow(/KAVOLT_PICTURE_ORIGINS/)
  })
})

describe('Permissions-Policy', () => {
  it.each([
    ['the app', 'GET', '/', 'camera=(self)'],
    ['the API', 'POST', '/api/config/getConfig', 'camera=()'],
    ['a web page the viewer frames', 'GET', '/pages-demo/news.html', 'camera=()'],
  ])('%s: only the app’s own scanner may use the camera, and nothing the microphone or location', async (_n, method, path, camera) => {
    const policy = (await fetch(`${t.server.url}${path}`, { method })).headers.get('permissions-policy') ?? ''
    // Entries are compared whole and in no fixed order, and further ones may be present.
    expect(policy.split(', ')).toEqual(expect.arrayContaining([camera, 'microphone=()', 'geolocation=()', 'payment=()']))
  })
})

describe('answers Node gives to requests it cannot read', () => {
  it.each([
    ['a request line that is not HTTP', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a header that is not a header', 'GET / HTTP/1.1\r\nHost: x\r\nbad header\r\n\r\n', 400],
    ['headers larger than Node takes', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
  ])('%s: %i with the security headers, and the socket closes', async (_n, request, status) => {
    const answer = await rawAnswer(t.server.port, request)
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true)
    const h = headersOf(answer)
    expect(directives(h['content-security-policy'])).toMatchObject({ 'default-src': "'none'", 'frame-ancestors': "'none'" })
    expect(h).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', connection: 'close' })
    expect(h['permissions-policy']).toContain('camera=()')
    expect(h['strict-transport-security']).toBeDefined()
  })
})

describe('demo mode on an address other machines reach', () => {
  it.each([
    ['0.0.0.0', true],
    ['127.0.0.1', false],
    ['::1', false],
  ])('listening on %s warns loudly that the dev routes are open: %s', async (host, warned) => {
    const lines: string[] = []
    await testServer({ host, warn: (l) => lines.push(l) })
    // Both words must stand in the same line, so an unrelated warning does not count.
    expect(lines.some((l) => l.includes('WARNING') && l.includes('/dev/outbox'))).toBe(warned)
  })
})
