import type { IncomingMessage, Server, ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import { addressKey } from './limits.ts'

/** A socket that has sent part of a request and not the rest this long after it came (or began one) is stalled. */
export const STALLED_AFTER_MS = 1_000
/**
 * One that has sent nothing yet, this long. Phones behind one carrier address connect
 * together and a slow radio sends late: on its own, that holds nothing of ours.
 */
export const QUIET_AFTER_MS = 5_000
const SWEEP_MS = 250

interface Waiting {
  since: number
  req?: IncomingMessage
}

/**
 * Keeps at most `max` stalled sockets per client address (IPv6 by /64), closing the oldest
 * beyond it. Open connections as such are not capped: many phones behind one carrier address
 * each hold one, and each of them sends its request at once. Only sockets that sit without a
 * whole request take a slot from everyone else, until the header or request time-out ends them.
 */
export function capStalledSockets(server: Server, max: number, now: () => number = Date.now): () => void {
  if (max <= 0) return () => {}
  const waiting = new Map<Socket, Waiting>()
  server.on('connection', (socket: Socket) => {
    waiting.set(socket, { since: now() })
    socket.once('close', () => waiting.delete(socket))
  })
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket
    waiting.set(socket, { since: now(), req })
    // Answered: a kept-alive socket waits for its next request, which the keep-alive time-out bounds.
    res.once('finish', () => waiting.delete(socket))
  })
  const timer = setInterval(() => {
    const t = now()
    const stalled = new Map<string, { socket: Socket; since: number }[]>()
    for (const [socket, w] of waiting) {
      // A request that has arrived whole waits on us, not on the client.
      if (w.req?.complete) continue
      if (t - w.since < (socket.bytesRead > 0 ? STALLED_AFTER_MS : QUIET_AFTER_MS)) continue
      const key = addressKey(socket.remoteAddress ?? '')
      let list = stalled.get(key)
      if (!list) stalled.set(key, (list = []))
      list.push({ socket, since: w.since })
    }
    for (const list of stalled.values()) {
      if (list.length <= max) continue
      list.sort((a, b) => a.since - b.since)
      for (const { socket } of list.slice(0, list.length - max)) {
        waiting.delete(socket)
        socket.destroy()
      }
    }
  }, SWEEP_MS)
  timer.unref()
  return () => clearInterval(timer)
}
