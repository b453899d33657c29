/*
 * Opens raw sockets that stall at different points of an HTTP request and checks when the server
 * drops them. Three concerns are kept apart: the time-outs, the cap on stalled sockets per
 * address, and the many clients that connect early but send late. The shared server has very short
 * time-outs; the tests of the cap start their own with default ones.
 */
import { connect, type Socket } from 'node:net'
import { describe, expect, it } from 'vitest'
import { testServer, useTestServer } from './helpers.ts'

const t = useTestServer({ settings: { headersTimeoutMs: 300, requestTimeoutMs: 600 } })

/** A raw socket from `localAddress` that writes `first` and then nothing more. */
function stall(first: string, localAddress = '127.0.0.2', port = t.server.port): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => {
      socket.write(first)
      resolve(socket)
    })
    // read whatever comes, so the close is seen
    socket.resume()
    // Stays attached after the one-time listener below is used up. A socket error without a
    // listener would be thrown and end the test run.
    socket.on('error', () => {})
    socket.once('error', reject)
  })
}

/**
 * Gives the milliseconds from this call to the close, or 0 if the socket is already destroyed,
 * since its close event may have passed.
 */
const closed = (socket: Socket) => new Promise<number>((resolve) => {
  const start = Date.now()
  if (socket.destroyed) resolve(0)
  socket.once('close', () => resolve(Date.now() - start))
})

const body = 'param=e30%3D'
/**
 * Announces 50 bytes more than it sends: 62 against 12. The server is left waiting for the rest.
 */
const partial = `POST /api/config/getConfig HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length + 50}\r\n\r\n${body}`

describe('slow clients', () => {
  it.each([
    ['a request whose body never comes', partial],
    ['headers that never end', 'POST /api/config/getConfig HTTP/1.1\r\nHost: x\r\n'],
    ['a connection that sends nothing', ''],
  ])('closes %s after the time-out', async (_n, first) => {
    const socket = await stall(first, '127.0.0.1')
    const ms = await closed(socket)
    expect(ms).toBeLessThan(5_000)
  })

  it('serves a normal client while 500 stalled sockets from another address are open or refused', async () => {
    // default time-outs: only the cap closes sockets here
    const s = await testServer({ settings: { maxStalledPerAddress: 20 } })
    // Refused connections become null and simply count as not open. The local address differs from
    // the normal client's, as the cap is per address.
    const sockets = await Promise.all(Array.from({ length: 500 }, () => stall(partial, '127.0.0.2', s.server.port).catch(() => null)))
    try {
      const open = () => sockets.filter((x) => x && !x.destroyed).length
      // Polled because the surplus sockets close over time. Exactly 20 must remain, so the cap
      // neither drops too many nor too few.
      await expect.poll(open, { timeout: 5_000 }).toBe(20)
      expect((await s.api.call('config/getConfig', {})).ret_status).toBe(1)
    } finally {
      for (const x of sockets) x?.destroy()
    }
  })

  it('answers every phone of one address that connected together and sent its request late', async () => {
    const s = await testServer({ settings: { maxStalledPerAddress: 20 } })
    // Connected, nothing sent yet: past the time a begun request is given.
    const sockets = await Promise.all(Array.from({ length: 200 }, () => stall('', '127.0.0.3', s.server.port)))
    await new Promise((r) => setTimeout(r, 1_500))
    // The request asks for Connection: close, and that close is what completes the answer. A
    // socket dropped during the wait yields an empty string and fails the count.
    const answers = sockets.map((x) => new Promise<string>((resolve) => {
      if (x.destroyed) return resolve('')
      let got = ''
      x.on('data', (d) => (got += String(d)))
      x.once('close', () => resolve(got))
      x.write(`POST /api/config/getConfig HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n${body}`)
    }))
    const got = await Promise.all(answers)
    // All 200 are served although the cap is 20, so sockets that have sent nothing must not be cut
    // off by it.
    expect(got.filter((a) => a.startsWith('HTTP/1.1 200')).length).toBe(200)
  })
})
