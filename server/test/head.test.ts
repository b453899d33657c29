/*
 * Checks that a HEAD request gets the status and headers of the matching GET and no body. A small
 * built app is written to a temp directory while the module loads, because the server's options
 * need its path before any hook runs. The hooks then start the server, read a task id and ask for
 * an update, so that the paths in the table exist when the tests fetch them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useTestServer } from './helpers.ts'

const dist = mkdtempSync(join(tmpdir(), 'kavolt-dist-'))
mkdirSync(join(dist, 'assets'))
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavolt</title>')
writeFileSync(join(dist, 'assets', 'app.js'), 'export {}')
// Registered first, so it runs after the server has closed.
afterAll(() => rmSync(dist, { recursive: true, force: true }))
const t = useTestServer({ staticDir: dist, env: { KAVOLT_UPDATE_VERSION: '1.2.0', KAVOLT_UPDATE_TYPE: '2' } })
let taskId: number
// Runs after the hook that useTestServer registered above, so the server is already up here.
beforeAll(async () => {
  taskId = (await t.server.sql.value<number>('SELECT task_id FROM tasks ORDER BY task_id LIMIT 1'))!
  // The package exists once an update check has offered it.
  const offer = await t.api.call('config/getVerConfig', { app_ver: '1.0.0' })
  expect(offer.data.stage.url).toMatch(/\/updates\/kavolt-1\.2\.0\.wgt$/)
})

// Headers that differ from one answer to the next, and framing (a HEAD answer has no body to chunk).
const stable = (h: Headers) =>
  Object.fromEntries([...h].filter(([k]) => k !== 'date' && k !== 'keep-alive' && k !== 'connection' && k !== 'transfer-encoding'))

describe('HEAD', () => {
  // The table is built while tests are collected, before taskId is set. Paths that hold the id are
  // therefore functions, called inside the test; a plain string would contain "undefined".
  it.each([
    ['the app', '/', 'text/html'],
    ['an asset of the app', '/assets/app.js', '*/*'],
    ['a screen opened by address', '/pages/home/index', 'text/html'],
    ['the agreement page', '/agreement.html', '*/*'],
    ['the invitation page', '/invite.html?uid=100001', '*/*'],
    ['a demo page', '/pages-demo/news.html', '*/*'],
    ['a game page', () => `/games/${taskId}.html`, '*/*'],
    ['a task icon', () => `/media/icon-${taskId}.svg`, '*/*'],
    ['a banner picture', '/media/banner-1.svg', '*/*'],
    ['an update package', '/updates/kavolt-1.2.0.wgt', '*/*'],
  ])('of %s answers like GET, without a body', async (_name, path, accept) => {
    const url = `${t.server.url}${typeof path === 'function' ? path() : path}`
    const get = await fetch(url, { headers: { accept } })
    const head = await fetch(url, { method: 'HEAD', headers: { accept } })
    expect(get.status).toBe(200)
    expect(head.status).toBe(200)
    expect(stable(head.headers)).toEqual(stable(get.headers))
    // fetch decodes a compressed body: its length is the one GET announced.
    if (get.headers.get('content-encoding')) expect(head.headers.get('content-length')).toBe(get.headers.get('content-length'))
    else expect(Number(head.headers.get('content-length'))).toBe((await get.arrayBuffer()).byteLength)
    expect((await head.arrayBuffer()).byteLength).toBe(0)
  })

  it('of a missing file answers 404 like GET', async () => {
    // One path for each place files are served from, so that no handler answers HEAD with 200
    // before looking for the file.
    for (const path of ['/updates/kavolt-9.9.9.wgt', '/assets/missing.js', '/media/nothing.svg']) {
      expect((await fetch(`${t.server.url}${path}`, { method: 'HEAD' })).status).toBe(404)
    }
  })
})
