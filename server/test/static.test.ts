/*
 * Serves a small app folder from a temporary directory and checks compression, cache headers and
 * the choice of picture format. The folder is filled while the module loads, before the server is
 * given its path. Requests go through a raw client that leaves the body encoded, so a test can
 * check the encoding header and the size first and then decode the body and compare it with the
 * source text.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib'
import { request } from 'node:http'
import { useTestServer } from './helpers.ts'

// A built app in miniature: the page, a hashed script (with its build-time .br), a hashed
// stylesheet without one, and a picture whose name has no hash.
const dir = mkdtempSync(join(tmpdir(), 'kavolt-static-'))
/**
 * Long and repetitive, so it compresses well, and with non-ASCII names, so a charset or length
 * mistake would show in the comparison.
 */
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{id:${i},name:"任务${i}"}`).join(',') + ']\n'
const css = '.row{display:flex}\n'.repeat(200)
/**
 * The 2000 trailing spaces make the page compress to less than half its size, which the size check
 * below needs.
 */
const html = '<!doctype html><html><head><script type="module" src="/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>' + ' '.repeat(2000)
mkdirSync(join(dir, 'assets'))
mkdirSync(join(dir, 'static'))
writeFileSync(join(dir, 'index.html'), html)
writeFileSync(join(dir, 'assets/index-Ab12Cd34.js'), script)
writeFileSync(join(dir, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(script))
writeFileSync(join(dir, 'assets/index-Zz9_Yy8-.css'), css)
// These are not real pictures: each file is filled with one byte value (7, 8 or 9), so the first
// byte of an answer tells which file was sent.
writeFileSync(join(dir, 'static/logo.png'), Buffer.alloc(3000, 7))
writeFileSync(join(dir, 'static/guide.png'), Buffer.alloc(3000, 8))
writeFileSync(join(dir, 'static/guide.webp'), Buffer.alloc(900, 9))

// Registered first, so it runs after the server has closed.
afterAll(() => rmSync(dir, { recursive: true, force: true }))
const t = useTestServer({ staticDir: dir })

/** A raw GET (fetch would undo the encoding before the test sees it). */
function get(path: string, acceptEncoding: string, init: { method?: string; body?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>((resolve, reject) => {
    const req = request(`${t.server.url}${path}`, { method: init.method ?? 'GET', headers: { 'accept-encoding': acceptEncoding, accept: 'text/html', ...init.headers } }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (c: Buffer) => parts.push(c))
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }))
    })
    req.on('error', reject)
    req.end(init.body)
  })
}

/**
 * A body with no encoding header passes through unchanged, so one comparison serves every
 * encoding.
 */
const decode = (encoding: unknown, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body

describe('compressed answers', () => {
  it.each([
    ['the page', '/', html],
    ['a route the app handles itself', '/pages/mission/missionMain', html],
    ['a script compressed at build time', '/assets/index-Ab12Cd34.js', script],
    ['a stylesheet compressed on the way', '/assets/index-Zz9_Yy8-.css', css],
  ])('%s decodes to the very bytes of the file, in every encoding', async (_n, path, text) => {
    // "br;q=0, gzip" names brotli only to refuse it, so a server that merely searched the header
    // for "br" would fail here.
    for (const enc of ['br', 'gzip', 'br;q=0, gzip', 'identity']) {
      const r = await get(path, enc)
      expect(r.status).toBe(200)
      const want = enc === 'identity' ? undefined : enc === 'br' ? 'br' : 'gzip'
      expect(r.headers['content-encoding']).toBe(want)
      // Measured in bytes because the body is: the two Chinese characters in each script row take
      // six bytes but count as two in a string's length.
      if (want) expect(r.body.length).toBeLessThan(Buffer.byteLength(text) / 2)
      expect(decode(r.headers['content-encoding'], r.body).toString()).toBe(text)
      // Expected on the uncompressed answer too; without it a cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(r.headers.vary ?? '')).toMatch(/accept-encoding/i)
    }
  })

  it('compresses a long API answer, which still reads as the same JSON', async () => {
    const form = { 'content-type': 'application/x-www-form-urlencoded' }
    // The API takes its parameters as base64 of JSON in a form field. URLSearchParams escapes the
    // "+", "/" and "=" that base64 may contain.
    const body = new URLSearchParams({ param: Buffer.from(JSON.stringify({ list_type: 0, page: 1 })).toString('base64') }).toString()
    const plain = await get('/api/task/list', 'identity', { method: 'POST', body, headers: form })
    const br = await get('/api/task/list', 'br', { method: 'POST', body, headers: form })
    // Guards the test itself: if the list became short, the lines below would no longer be about a
    // long answer.
    expect(plain.body.length).toBeGreaterThan(1024)
    expect(br.headers['content-encoding']).toBe('br')
    expect(decode('br', br.body).toString()).toBe(plain.body.toString())
  })
})

describe('cache headers', () => {
  it.each([
    ['the page', '/', 'no-cache'],
    ['the page by name', '/index.html', 'no-cache'],
    ['a route the app handles itself', '/pages/friend/myFriends', 'no-cache'],
    ['a hashed script', '/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
    ['a hashed stylesheet', '/assets/index-Zz9_Yy8-.css', 'public, max-age=31536000, immutable'],
    ['a picture without a hash', '/static/logo.png', 'no-cache'],
  ])('%s: %s', async (_n, path, want) => {
    for (const enc of ['br', 'identity']) {
      const r = await get(path, enc)
      expect(r.status).toBe(200)
      // A hashed name changes with its content, so that file may be kept for a year without
      // asking. With no-cache a copy may be stored but must be checked with the server before each
      // use, so a new page is noticed.
      expect(r.headers['cache-control']).toBe(want)
    }
  })
})

describe('pictures', () => {
  // The last column is the fill byte of the expected file: 9 for guide.webp, 8 for guide.png, 7
  // for logo.png.
  it.each([
    ['a browser that takes WebP gets the WebP beside the PNG', '/static/guide.png', 'image/avif,image/webp,*/*', 'image/webp', 9],
    ['one that does not gets the PNG', '/static/guide.png', 'image/png,*/*', 'image/png', 8],
    ['a PNG without a WebP stays a PNG', '/static/logo.png', 'image/webp,*/*', 'image/png', 7],
  ])('%s', async (_n, path, accept, type, byte) => {
    const r = await get(path, 'identity', { headers: { accept } })
    expect(r.status).toBe(200)
    // The type has to follow the file that was sent, not the address, which ends in .png even when
    // WebP comes back.
    expect(r.headers['content-type']).toBe(type)
    expect(r.body[0]).toBe(byte)
    expect(String(r.headers.vary)).toMatch(/accept/i)
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('finds nothing outside the app folder', async () => {
    for (const path of ['/static/../../etc/passwd', '/static/%2e%2e/%2e%2e/etc/hostname.png']) {
      const r = await get(path, 'identity', { headers: { accept: 'image/webp' } })
      expect([403, 404]).toContain(r.status)
    }
  })

  it('gives its own pages an icon, where browsers ask for one', async () => {
    for (const path of ['/agreement.html', '/pages-demo/news.html']) {
      const html = (await get(path, 'identity')).body.toString()
      // The second argument of expect names the page in a failure, since both pass through the
      // same line.
      expect(html, path).toContain('<link rel="icon" href="/favicon.ico">')
    }
    // This Accept would take WebP, yet the icon must come as PNG, and with that type in spite of
    // its .ico address.
    const icon = await get('/favicon.ico', 'identity', { headers: { accept: 'image/avif,image/webp,*/*' } })
    expect(icon.status).toBe(200)
    expect(icon.headers['content-type']).toBe('image/png')
    // A PNG file starts with one non-ASCII byte followed by the letters "PNG", so bytes 1 to 3
    // prove the content and not just the header.
    expect(icon.body.subarray(1, 4).toString()).toBe('PNG')
  })
})
