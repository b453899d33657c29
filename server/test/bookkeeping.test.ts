/*
 * Checks that last use and devices gathered in memory reach the database on a flush or at close,
 * and that the idle check takes unwritten uses into account. The long write interval keeps the
 * timer from interfering, so database reads before and after a flush show the difference. Time
 * passes by advancing the test clock.
 */
import { expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { E, freshMobile, onPostgres, session, smsLogin, testServer, useTestServer } from './helpers.ts'
import { flushBookkeeping } from '../src/bookkeeping.ts'
import { hashKey } from '../src/auth.ts'

const DAY = 86_400_000
// Written only when the test says so (or at close).
const t = useTestServer({ settings: { bookkeepingMs: 3_600_000, devicesPerUser: 2 } })

/**
 * Sessions are stored under a hash of the key, so the raw key from the login must be hashed first.
 */
const seenAt = (olkey: string) => t.server.sql.value<number>('SELECT seen_at FROM sessions WHERE olkey_hash = ?', [hashKey(olkey)])
const devicesOf = (uid: number) => t.server.sql.all<{ device_id: string }>('SELECT device_id FROM user_devices WHERE uid = ? ORDER BY first_seen, device_id', [uid])

it('collects last use and devices in memory, writes them together, and keeps at most the cap of devices', async () => {
  const mobile = freshMobile()
  const u = await smsLogin(t, mobile)
  // The login itself writes seen_at and one device; this is the baseline for the checks before the
  // flush.
  const loggedIn = (await seenAt(u.online.olkey))!
  t.clock.advance(2 * 60_000)
  for (const deviceId of ['dev-a', 'dev-b', 'dev-c']) {
    expect((await t.api.call('user/userInfo', {}, { as: session(u), deviceId })).ret_status).toBe(1)
  }
  // Nothing written per request.
  expect(await seenAt(u.online.olkey)).toBe(loggedIn)
  expect(await devicesOf(u.uid)).toHaveLength(1)
  await flushBookkeeping(t.server.sql)
  // The clock has not moved since the three requests, so their time of use equals now.
  expect(await seenAt(u.online.olkey)).toBe(t.clock.now())
  // The login's device and the first one seen after it; the cap leaves out the rest.
  expect((await devicesOf(u.uid)).map((d) => d.device_id)).toEqual([`dev-${mobile}`, 'dev-a'])
})

it('counts a use not yet written when deciding that a session went idle', async () => {
  const u = await smsLogin(t)
  t.clock.advance(29 * DAY)
  expect((await t.api.call('user/userInfo', {}, { as: session(u) })).ret_status).toBe(1)
  // 31 days after the written use, 2 after the real one.
  t.clock.advance(2 * DAY)
  expect((await t.api.call('user/userInfo', {}, { as: session(u) })).ret_status).toBe(1)
  // Counted from the last request: 31 idle days end the session, while the 29 above did not.
  t.clock.advance(31 * DAY)
  expect((await t.api.call('user/userInfo', {}, { as: session(u) })).error).toBe(E.NOT_LOGGED_IN)
})

it.skipIf(onPostgres)('writes what is pending when the server closes', async () => {
  // A server of its own, because the test has to close it.
  const s = await testServer({ settings: { bookkeepingMs: 3_600_000 } })
  const file = s.server.db.name
  const u = await smsLogin(s)
  s.clock.advance(5 * 60_000)
  await s.api.call('user/userInfo', {}, { as: session(u) })
  // Taken before closing, as the pending use must be stored with its own time.
  const at = s.clock.now()
  await s.server.close()
  const db = new Database(file, { readonly: true })
  try {
    // pluck makes get return the bare column value instead of a row object.
    expect(db.prepare('SELECT seen_at FROM sessions WHERE olkey_hash = ?').pluck().get(hashKey(u.online.olkey))).toBe(at)
  } finally {
    db.close()
  }
})
