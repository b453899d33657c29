/*
 * Serves the built app from a small local HTTP server and checks how its first API call is put
 * together. The stub answers files from the build folder and records API posts in an array it
 * shares with the test. The test waits for the first record, then takes apart its query, its form
 * fields and the base64 JSON inside them.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { readFile } from 'node:fs/promises'
import { extname, join, normalize } from 'node:path'
import { test, expect } from '@playwright/test'
import { E2E_DIST } from './paths'

// A stub stands in for the server here: this road checks the wire format itself.
interface Captured {
  url: string
  contentType: string
  /**
   * Pairs in the order sent, not an object, because the test asserts that order.
   */
  fields: Array<[string, string]>
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml', '.gif': 'image/gif' }

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    req.on('data', (chunk) => (text += chunk))
    req.on('end', () => resolve(text))
  })
}

async function startStub(captured: Captured[]): Promise<{ server: Server; url: string }> {
  const server = createServer(async (req, res) => {
    const url = req.url ?? '/'
    if (req.method === 'POST' && url.startsWith('/api/')) {
      // The push happens only after the whole body has arrived, so a non-empty array means a
      // complete record.
      captured.push({ url, contentType: req.headers['content-type'] ?? '', fields: [...new URLSearchParams(await readBody(req)).entries()] })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ status: 1, ret_status: 0 }))
      return
    }
    const path = normalize(decodeURIComponent(url.split('?')[0])).replace(/^(\.\.[/\\])+/, '')
    try {
      // For "/?device=android" the path is "/", which reads /index.html; extname gives nothing
      // there, so the type falls back to text/html.
      const file = await readFile(join(E2E_DIST, path.endsWith('/') ? `${path}index.html` : path))
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? (path.endsWith('/') ? 'text/html' : 'application/octet-stream') })
      res.end(file)
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  // Port 0 takes any free port, so parallel runs do not collide; the number is known only once
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return { server, url: `http://127.0.0.1:${port}` }
}

test('the built app boots at a phone viewport and its first request has the app’s wire format', async ({ page }) => {
  const captured: Captured[] = []
  const { server, url } = await startStub(captured)
  try {
    await page.goto(`${url}/?device=android&model=Pixel%207&osver=14`)
    await expect.poll(() => captured.length).toBeGreaterThan(0)
    const [first] = captured
    const [path, query] = first.url.split('?')
    expect(path).toBe('/api/config/getConfig')
    // The query starts with "&" right after the "?" and the model keeps its %20, so the raw text
    // is compared, not parsed parameters.
    expect(query.startsWith('&deviceName=Pixel%207&sysVer=Android%2014&os=android&pfid=1&usid=1&network=')).toBe(true)
    expect(query).toMatch(/&device_id=[^&]*&is_web=0$/)
    expect(first.contentType).toBe('application/x-www-form-urlencoded')
    expect(first.fields.map(([k]) => k)).toEqual(['uid', 'olkey', 'pfid', 'time', 'param', 'usid', 'is_web'])
    const fields = Object.fromEntries(first.fields)
    expect(fields).toMatchObject({ uid: '', olkey: '', pfid: '1', usid: '1', is_web: '0' })
    const record = JSON.parse(Buffer.from(fields.param, 'base64').toString('utf8'))
    expect(Object.keys(record)).toEqual(['pfid', 'device_id', 'mobile_type', 'uid', 'usid'])
    // Ids that travel as strings in the form are numbers inside the record: '1' outside, 1 here.
    expect(record).toMatchObject({ pfid: 1, mobile_type: 1, uid: '', usid: 1 })
    expect(page.viewportSize()).toEqual({ width: 375, height: 667 })
  } finally {
    server.close()
  }
})
