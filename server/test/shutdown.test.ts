import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { connect, createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { startServer } from '../src/index.ts'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const dirs: string[] = []
const groups: number[] = []

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavolt-stop-'))
  dirs.push(dir)
  return dir
}

afterEach(() => {
  for (const pgid of groups.splice(0)) {
    try {
      process.kill(-pgid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = createServer()
    probe.once('error', () => resolve(false))
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)))
  })

async function until(check: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await check()) return true
    await new Promise((r) => setTimeout(r, 50))
  }
  return check()
}

/** Whether the port takes a new connection now. */
const accepts = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = connect(port, '127.0.0.1')
    probe.once('connect', () => (probe.destroy(), resolve(true)))
    probe.once('error', () => resolve(false))
  })

/**
 * A request whose body is still on its way: it is in flight until `finish` sends the rest.
 * It asks for "100 Continue", which the server sends once it has read the headers: from
 * `started` on, the request is the server's.
 */
function slowRequest(port: number) {
  const body = 'param=e30%3D&uid=&olkey='
  const socket = connect(port, '127.0.0.1')
  let received = ''
  let markStarted: () => void
  const started = new Promise<void>((resolve) => (markStarted = resolve))
  socket.on('data', (d) => {
    received += d
    if (received.startsWith('HTTP/1.1 100 ') && received.includes('\r\n\r\n')) markStarted()
  })
  // What follows the interim "100 Continue" is the answer.
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(received.replace(/^HTTP\/1\.1 100 [^\r]*\r\n\r\n/, ''))))
  socket.write(
    `POST /api/config/getConfig HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\n` +
      `Expect: 100-continue\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
  )
  return { started, finish: () => socket.write(body.slice(4)), ended }
}

describe('closing the server', () => {
  it('answers a request in flight, ends its connection, then closes the database', async () => {
    const server = await startServer({ port: 0, dbPath: join(tempDir(), 'kavolt.sqlite'), env: {} })
    const inFlight = slowRequest(server.port)
    await inFlight.started

    const first = server.close()
    const second = server.close()
    // Closing has begun (no new connections), and waits for the request.
    expect(await until(async () => !(await accepts(server.port)), 5_000)).toBe(true)
    expect(server.db.open).toBe(true)
    inFlight.finish()

    // A second close (a second signal) waits for the same close.
    await second
    expect(server.db.open).toBe(false)
    const answer = await inFlight.ended
    expect(answer).toMatch(/^HTTP\/1\.1 200 /)
    expect(answer).toMatch(/"ret_status":1/)
    await first
    expect(await portFree(server.port)).toBe(true)
  })

  it('cuts a request that does not finish within the grace time', async () => {
    const server = await startServer({ port: 0, dbPath: join(tempDir(), 'kavolt.sqlite'), env: {}, closeGraceMs: 200 })
    const stuck = slowRequest(server.port)
    await stuck.started
    await server.close()
    expect(await stuck.ended).toBe('')
    expect(server.db.open).toBe(false)
  })
})

// The real start script, without its build: the server comes up on an empty static folder.
describe.each([
  ['SIGTERM to the start script', ['node', 'scripts/start.mjs'], 'SIGTERM'],
  ['SIGINT to the start script', ['node', 'scripts/start.mjs'], 'SIGINT'],
  ['SIGTERM to npm start', ['npm', 'start', '--'], 'SIGTERM'],
  ['SIGINT to npm start', ['npm', 'start', '--'], 'SIGINT'],
  // The terminal signals every process of the foreground group; the server hears it twice.
  ['Ctrl+C in the terminal', ['npm', 'start', '--'], 'group'],
] as const)('%s', (_name, command, signal) => {
  it('ends every process of it, frees the port and leaves the database closed', async () => {
    const data = tempDir()
    const [cmd, ...args] = command
    const child = spawn(cmd, [...args, '--skip-build', '--port', '0'], {
      cwd: ROOT,
      env: { ...process.env, KAVOLT_DATA_DIR: data, KAVOLT_LOG: '0' },
      // Its own process group, so the check sees every descendant.
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    groups.push(child.pid!)
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))

    expect(await until(() => /on http:\/\/127\.0\.0\.1:\d+\//.test(out), 30_000)).toBe(true)
    const port = Number(/127\.0\.0\.1:(\d+)\//.exec(out)![1])

    if (signal === 'group') process.kill(-child.pid!, 'SIGINT')
    else child.kill(signal)
    expect(await until(() => child.exitCode !== null || child.signalCode !== null, 10_000)).toBe(true)
    expect(await until(() => !groupAlive(child.pid!), 5_000)).toBe(true)
    expect(await portFree(port)).toBe(true)
    // A clean close checkpoints and removes the write-ahead log.
    expect(existsSync(join(data, 'kavolt.sqlite'))).toBe(true)
    expect(existsSync(join(data, 'kavolt.sqlite-wal'))).toBe(false)
  }, 60_000)
})
