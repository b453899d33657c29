import { beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import pg from 'pg'
import { connect, type Socket } from 'node:net'
import { E, onPostgres, session, smsLogin, testServer, useTestServer, type Session, type TestServer } from './helpers.ts'

const list = (s: TestServer) => s.api.call('task/list', { list_type: 0, page: 1 })
const info = (s: TestServer, as: Session) => s.api.call('user/userInfo', {}, { as })
const claim = (s: TestServer, as: Session, code: string) => s.api.call('active/monthSaoCodePrize', { code }, { as })

/** What an operator's `sqlite3` or a backup tool does: takes the file's write lock and keeps it. */
function lockFromOutside(s: TestServer): () => void {
  const other = new Database(s.server.db!.name)
  other.exec('BEGIN IMMEDIATE')
  return () => {
    other.exec('ROLLBACK')
    other.close()
  }
}

describe.skipIf(onPostgres)('a write lock held outside the server', () => {
  let me: Session
  const t = useTestServer()
  beforeAll(async () => {
    me = session(await smsLogin(t))
  })

  it('lets reads through while writes are refused with 32, and writes work again once it is let go', async () => {
    const release = lockFromOutside(t)
    let wrote = false
    try {
      const write = claim(t, me, 'WELCOME100').then((r) => ((wrote = true), r))
      // A new device of a signed-in user and its session are written to on the side: still read.
      const read = await t.api.call('user/userInfo', {}, { as: me, deviceId: 'another-device' })
      expect(read.ret_status).toBe(1)
      expect((await list(t)).ret_status).toBe(1)
      // The reads came back while the write was still waiting for the lock: nothing stopped the loop.
      expect(wrote).toBe(false)
      expect(await write).toMatchObject({ status: 1, ret_status: 0, error: E.DB_BUSY })
    } finally {
      release()
    }
    expect((await claim(t, me, 'WELCOME100')).ret_status).toBe(1)
    expect((await info(t, me)).data.uchip).toBeGreaterThanOrEqual(100)
  })

  it('sheds requests past the cap of requests under way with 503 and Retry-After', async () => {
    // This cap alone: the server's own start would count as a late turn.
    const s = await testServer({ settings: { shedInFlight: 4, shedLateMs: 0 } })
    const u = session(await smsLogin(s))
    const release = lockFromOutside(s)
    try {
      // Writes held up by the lock stay under way; the fifth request finds the queue full.
      const held = Array.from({ length: 4 }, () => claim(s, u, 'KAVOLT2026'))
      let res: Response | undefined
      for (let i = 0; i < 10 && res?.status !== 503; i++) {
        res = await fetch(s.api.url('task', 'list', 'd'), { method: 'POST', body: 'param=e30=', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        await res.arrayBuffer()
      }
      expect(res!.status).toBe(503)
      expect(res!.headers.get('retry-after')).toBe('2')
      expect(res!.headers.get('x-content-type-options')).toBe('nosniff')
      expect((await Promise.all(held)).map((r) => r.error)).toEqual(Array(4).fill(E.DB_BUSY))
    } finally {
      release()
    }
    expect((await list(s)).ret_status).toBe(1)
  })
})

describe.runIf(onPostgres)('a row lock held outside the server', () => {
  const t = useTestServer()
  let me: Session
  beforeAll(async () => {
    me = session(await smsLogin(t))
  })

  it('refuses a write that needs the row with 32 and writes nothing, while reads go on', async () => {
    // An operator's psql holding the user's row.
    const other = new pg.Client({ connectionString: t.databaseUrl })
    await other.connect()
    try {
      await other.query('BEGIN')
      await other.query('SELECT uid FROM users WHERE uid = $1 FOR UPDATE', [me.uid])
      const write = claim(t, me, 'WELCOME100')
      expect((await info(t, me)).ret_status).toBe(1)
      expect((await list(t)).ret_status).toBe(1)
      expect(await write).toMatchObject({ status: 1, ret_status: 0, error: E.DB_BUSY })
      await other.query('ROLLBACK')
    } finally {
      await other.end()
    }
    // Nothing of the refused claim stayed: the code pays now, once.
    expect((await claim(t, me, 'WELCOME100')).ret_status).toBe(1)
    expect((await claim(t, me, 'WELCOME100')).error).toBe(E.ALREADY_CLAIMED)
    expect((await info(t, me)).data.uchip).toBe(100)
  })
})

describe('load shedding by event-loop delay', () => {
  it('answers 503 at once, with its headers, to requests that waited in their sockets through a late turn', async () => {
    // Only this kind of shedding: no measured mean delay, a cap of requests under way never reached.
    const s = await testServer({ settings: { shedLoopDelayMs: 0, shedInFlight: 10_000, shedLateMs: 40 } })
    const request = (path: string) => `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 10\r\n\r\nparam=e30=`
    const sockets = await Promise.all(Array.from({ length: 5 }, () => new Promise<Socket>((resolve) => {
      const c = connect(s.server.port, '127.0.0.1', () => resolve(c))
    })))
    try {
      const answer = (c: Socket) => new Promise<string>((resolve) => {
        let got = ''
        const take = (d: Buffer) => {
          got += String(d)
          const end = got.indexOf('\r\n\r\n')
          if (end < 0 || Buffer.byteLength(got.slice(end + 4)) < Number(/content-length: *(\d+)/i.exec(got)?.[1] ?? 0)) return
          c.off('data', take)
          resolve(got)
        }
        c.on('data', take)
      })
      // Every socket answered once, so the server reads them all as soon as anything comes.
      const first = sockets.map(answer)
      for (const c of sockets) c.write(request('/api/task/list'))
      await Promise.all(first)
      await new Promise((r) => setTimeout(r, 20))
      const answers = sockets.map(answer)
      // Written now; the loop is then held, as a flood holds it, before the server reads them.
      for (const c of sockets) c.write(request('/api/task/list'))
      const end = performance.now() + 150
      while (performance.now() < end) { /* the loop is busy */ }
      for (const a of await Promise.all(answers)) {
        expect(a).toMatch(/^HTTP\/1\.1 503 /)
        expect(a).toMatch(/\r\nretry-after: 2\r\n/i)
        expect(a).toMatch(/\r\nx-content-type-options: nosniff\r\n/i)
      }
      // Once the loop keeps time again, requests are served (a busy machine may hold it a while).
      let back = 0
      for (let i = 0; i < 50 && back !== 200; i++) {
        await new Promise((r) => setTimeout(r, 50))
        const res = await fetch(`${s.server.url}/api/task/list`, { method: 'POST', body: 'param=e30=', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
        back = res.status
        await res.arrayBuffer()
      }
      expect(back).toBe(200)
    } finally {
      for (const c of sockets) c.destroy()
    }
  })

  it('answers 503 with Retry-After while the loop lags, and serves again after', async () => {
    const s = await testServer({ settings: { shedLoopDelayMs: 30, shedSampleMs: 50 } })
    const ask = () => fetch(`${s.server.url}/api/task/list`, { method: 'POST', body: 'param=e30=', headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // Keep the loop stalled through whole samples, as a flood of work does.
    let shed: Response | undefined
    for (let i = 0; i < 20 && !shed; i++) {
      const end = Date.now() + 120
      while (Date.now() < end) { /* the loop is busy */ }
      await new Promise((r) => setTimeout(r, 1))
      const res = await ask()
      if (res.status === 503) shed = res
      else await res.arrayBuffer()
    }
    expect(shed?.status).toBe(503)
    expect(shed?.headers.get('retry-after')).toBe('2')
    expect(await shed?.text()).toBe('Service Unavailable\n')
    let back = 0
    for (let i = 0; i < 50 && back !== 200; i++) {
      await new Promise((r) => setTimeout(r, 50))
      const res = await ask()
      back = res.status
      await res.arrayBuffer()
    }
    expect(back).toBe(200)
  })
})
