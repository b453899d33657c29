/*
 * Sends signed step reports to the partner endpoint and checks both the HTTP status and the coins
 * that result. player prepares a new user with a master and an opened trial, report signs and
 * posts a body, and coins reads the balance straight from the database. Partner, secret and server
 * are shared, while each paying test uses its own player, so exact balances can be expected.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { session, smsLogin, useTestServer } from './helpers.ts'
import { createPartner, partnerKey, partnerSignature } from '../src/partners.ts'

let secret: string
/**
 * The server and the createPartner call below must have the same key, because the partner's secret
 * is stored sealed. It is made anew for each run.
 */
const KEY = randomBytes(32).toString('hex')
const t = useTestServer({ env: { KAVOLT_PARTNER_KEY: KEY } })
beforeAll(async () => {
  secret = await createPartner(t.server.sql, partnerKey({ KAVOLT_PARTNER_KEY: KEY }, undefined)!, 'blockrun', 'Block Run', t.clock.now())
})

/**
 * Fields left out fall back to a valid report, so each case spoils just one thing.
 */
interface Report {
  partner?: string
  secret?: string
  timestamp?: number
  nonce?: string
  body: unknown
  /**
   * Applied after signing, so the signature still belongs to the original body.
   */
  tamper?: (body: string) => string
}

async function report(r: Report): Promise<{ status: number; body: Record<string, unknown> }> {
  // Turned into text once, because signature and request must use the very same characters.
  const body = JSON.stringify(r.body)
  // Taken from the test clock, not from real time.
  const ts = String(r.timestamp ?? t.clock.now())
  // A new nonce on each call makes a repeated report a retry; passing the same one makes it a
  // replay.
  const nonce = r.nonce ?? randomBytes(8).toString('hex')
  const res = await fetch(`${t.server.url}/partner/steps`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      'x-kavolt-partner': r.partner ?? 'blockrun',
      'x-kavolt-timestamp': ts,
      'x-kavolt-nonce': nonce,
      'x-kavolt-signature': partnerSignature(r.secret ?? secret, ts, nonce, body),
    },
    body: r.tamper ? r.tamper(body) : body,
  })
  return { status: res.status, body: (await res.json()) as Record<string, unknown> }
}

/** A user with a master, who has opened the trial of task 1001; its first step. */
async function player() {
  const master = session(await smsLogin(t))
  const me = session(await smsLogin(t))
  // The device id here is the one the trial is opened with below.
  expect((await t.api.call('invite', 'setFriend', { friend_uid: master.uid }, { as: me, deviceId: `p-${me.uid}` })).ret_status).toBe(1)
  await fetch(`${t.server.url}/trial/1001?mobile_type=1&device_id=p-${me.uid}&uid=${me.uid}`, { redirect: 'manual' })
  const step = (await t.server.sql.get<{ id: number; prize_num: number }>('SELECT id, prize_num FROM task_steps WHERE task_id = 1001 ORDER BY group_id, seq LIMIT 1'))!
  return { me: Number(me.uid), master: Number(master.uid), step }
}
const coins = async (uid: number) => (await t.server.sql.value<number>('SELECT coins FROM users WHERE uid = ?', [uid]))!

describe('partner step reports', () => {
  // The last two cases name absolute times, so they hold only while the test clock stands between
  // them and far enough from both.
  it.each([
    ['a wrong signature', { secret: 'not-the-secret' }, 401],
    ['a changed body', { tamper: (b: string) => b.replace('"task_id":1001', '"task_id":1002') }, 401],
    ['an unknown partner', { partner: 'nobody' }, 401],
    ['a stale timestamp', { timestamp: Date.parse('2026-12-23T01:54:00Z') }, 401],
    ['a timestamp from the future', { timestamp: Date.parse('2026-12-23T02:06:00Z') }, 401],
  ])('refuses %s and pays nothing', async (_what, r, status) => {
    const p = await player()
    const res = await report({ ...r, body: { uid: p.me, task_id: 1001, step_id: p.step.id } })
    expect(res.status).toBe(status)
    expect(await coins(p.me)).toBe(0)
  })

  it('refuses a user it does not know', async () => {
    const p = await player()
    // The report is properly signed, so the 404 concerns the uid and not the sender.
    expect((await report({ body: { uid: 999999, task_id: 1001, step_id: p.step.id } })).status).toBe(404)
  })

  it('pays a good report once with the master\'s commission; a replay, a retry and reports at once pay nothing more', async () => {
    const p = await player()
    const body = { uid: p.me, task_id: 1001, step_id: p.step.id }
    const nonce = randomBytes(8).toString('hex')
    const first = await report({ body, nonce })
    expect(first).toMatchObject({ status: 200, body: { ok: true, coins: p.step.prize_num, already: false } })
    const masterAfter = await coins(p.master)
    // A tenth of the prize, rounded down, is the least the master must hold: 5 for a prize of 57.
    expect(masterAfter).toBeGreaterThanOrEqual(Math.floor(p.step.prize_num / 10))

    // The same nonce again is a conflict, even though the body is unchanged.
    expect((await report({ body, nonce })).status).toBe(409)
    // These carry new nonces, so they are accepted with 200 but marked already, and both balances
    // stay put.
    const again = await Promise.all(Array.from({ length: 8 }, () => report({ body })))
    expect(again.every((a) => a.status === 200 && a.body.already === true)).toBe(true)
    expect(await coins(p.me)).toBe(p.step.prize_num)
    expect(await coins(p.master)).toBe(masterAfter)
  })

  it('pays each of parallel first reports of one step once', async () => {
    const p = await player()
    const body = { uid: p.me, task_id: 1001, step_id: p.step.id }
    const answers = await Promise.all(Array.from({ length: 8 }, () => report({ body })))
    // One report may claim the step; the balance below shows that the others added nothing.
    expect(answers.filter((a) => a.body.already === false)).toHaveLength(1)
    expect(await coins(p.me)).toBe(p.step.prize_num)
  })

  it('keeps the secret only sealed', async () => {
    const box = (await t.server.sql.value<string>("SELECT secret_box FROM partners WHERE id = 'blockrun'"))!
    // The stored value must not contain the plain secret, and consists of three parts joined by
    // dots.
    expect(box).not.toContain(secret)
    expect(box.split('.')).toHaveLength(3)
  })
})
