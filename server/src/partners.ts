import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Queryable, Sql } from './db/index.ts'
import type { Settings } from './settings.ts'
import type { Clock } from './clock.ts'
import { userExists } from './accounts.ts'
import { completeStep } from './trials.ts'

/**
 * Game partners report a user's step as done: `POST /partner/steps` with a JSON body
 * `{ uid, task_id, step_id }` and the headers
 *   X-Kavolt-Partner: the partner's id
 *   X-Kavolt-Timestamp: milliseconds since 1970, within 5 minutes of ours
 *   X-Kavolt-Nonce: 8–64 letters, digits, - or _; accepted once
 *   X-Kavolt-Signature: hex HMAC-SHA256 with the partner's secret of `timestamp + "\n" + nonce + "\n" + body`
 *
 * The server must compute the HMAC, so it keeps the secret itself — sealed (AES-256-GCM) with
 * the partner key, which lives outside the database: a copy of the database alone does not
 * give the secrets away. The secret is shown once, when the partner is made.
 */

export const MAX_SKEW_MS = 5 * 60_000
const NONCE = /^[A-Za-z0-9_-]{8,64}$/
const PARTNER_ID = /^[a-z0-9][a-z0-9_-]{1,31}$/

/** The partner key: `KAVOLT_PARTNER_KEY` (64 hex digits), or in demo mode a file beside the database. */
export function partnerKey(env: Record<string, string | undefined>, demoFile: string | undefined): Buffer | undefined {
  const given = env.KAVOLT_PARTNER_KEY
  if (given !== undefined && given !== '') {
    if (!/^[0-9a-fA-F]{64}$/.test(given)) throw new Error('KAVOLT_PARTNER_KEY must be 64 hex digits (32 bytes)')
    return Buffer.from(given, 'hex')
  }
  if (!demoFile) return undefined
  if (!existsSync(demoFile)) {
    mkdirSync(dirname(demoFile), { recursive: true })
    try {
      writeFileSync(demoFile, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' })
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return Buffer.from(readFileSync(demoFile, 'utf8').trim(), 'hex')
}

function seal(key: Buffer, id: string, secret: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', key, iv)
  // The id is bound in: a sealed secret copied to another partner's row does not open.
  c.setAAD(Buffer.from(id))
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return [iv, c.getAuthTag(), body].map((b) => b.toString('base64')).join('.')
}

function unseal(key: Buffer, id: string, box: string): string {
  const [iv, tag, body] = box.split('.').map((p) => Buffer.from(p, 'base64'))
  const d = createDecipheriv('aes-256-gcm', key, iv!)
  d.setAAD(Buffer.from(id))
  d.setAuthTag(tag!)
  return Buffer.concat([d.update(body!), d.final()]).toString('utf8')
}

/** Makes a partner (or gives it a new secret) and answers the secret, the only time it is seen. */
export async function createPartner(q: Queryable, key: Buffer, id: string, name: string, now: number): Promise<string> {
  if (!PARTNER_ID.test(id)) throw new Error('a partner id is 2–32 lowercase letters, digits, - or _')
  const secret = randomBytes(32).toString('base64url')
  await q.run(`INSERT INTO partners (id, name, secret_box, created_at) VALUES (?, ?, ?, ?)
               ON CONFLICT (id) DO UPDATE SET name = excluded.name, secret_box = excluded.secret_box, disabled_at = NULL`,
  [id, name, seal(key, id, secret), now])
  return secret
}

/** Makes a partner in the console: refused (false) when the id is taken. The secret is answered once. */
export async function addPartner(q: Queryable, key: Buffer, id: string, name: string, now: number): Promise<string | undefined> {
  if (!PARTNER_ID.test(id)) throw new Error('a partner id is 2–32 lowercase letters, digits, - or _')
  const secret = randomBytes(32).toString('base64url')
  const made = await q.run('INSERT INTO partners (id, name, secret_box, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
    [id, name, seal(key, id, secret), now])
  return made === 1 ? secret : undefined
}

/** A new secret for a partner; the old one stops working at once. */
export async function rotatePartner(q: Queryable, key: Buffer, id: string): Promise<string | undefined> {
  const secret = randomBytes(32).toString('base64url')
  return (await q.run('UPDATE partners SET secret_box = ? WHERE id = ?', [seal(key, id, secret), id])) === 1 ? secret : undefined
}

export { PARTNER_ID }

export async function disablePartner(q: Queryable, id: string, now: number): Promise<boolean> {
  return (await q.run('UPDATE partners SET disabled_at = ? WHERE id = ? AND disabled_at IS NULL', [now, id])) === 1
}

export function partnerSignature(secret: string, timestamp: string, nonce: string, body: string): string {
  return createHmac('sha256', secret).update(`${timestamp}\n${nonce}\n${body}`).digest('hex')
}

export interface PartnerDeps {
  sql: Sql
  settings: Settings
  now: Clock
  key: Buffer | undefined
}

const header = (v: string | string[] | undefined): string => (typeof v === 'string' ? v : '')

export function registerPartners(app: FastifyInstance, d: PartnerDeps): void {
  void app.register(async (scope) => {
    // The signature is over the bytes as sent, so the body is kept as text.
    scope.removeContentTypeParser(['application/json'])
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))

    scope.post<{ Body: string }>('/partner/steps', async (req, reply) => {
      if (!d.key) return reply.code(503).send({ error: 'partner callbacks are not set up' })
      const id = header(req.headers['x-kavolt-partner'])
      const ts = header(req.headers['x-kavolt-timestamp'])
      const nonce = header(req.headers['x-kavolt-nonce'])
      const sig = header(req.headers['x-kavolt-signature'])
      const body = typeof req.body === 'string' ? req.body : ''
      const refused = (error: string) => reply.code(401).send({ error })
      const partner = PARTNER_ID.test(id)
        ? await d.sql.get<{ secret_box: string }>('SELECT secret_box FROM partners WHERE id = ? AND disabled_at IS NULL', [id])
        : undefined
      if (!partner) return refused('unknown partner')
      const now = d.now()
      if (!/^\d{1,15}$/.test(ts) || Math.abs(Number(ts) - now) > MAX_SKEW_MS) return refused('timestamp out of range')
      if (!NONCE.test(nonce) || !/^[0-9a-f]{64}$/.test(sig)) return refused('bad signature')
      const want = Buffer.from(partnerSignature(unseal(d.key, id, partner.secret_box), ts, nonce, body), 'hex')
      if (!timingSafeEqual(want, Buffer.from(sig, 'hex'))) return refused('bad signature')

      // Kept past the time window, so a replay is refused either way.
      await d.sql.run('DELETE FROM partner_nonces WHERE seen_at < ?', [now - 2 * MAX_SKEW_MS])
      const fresh = await d.sql.run('INSERT INTO partner_nonces (partner_id, nonce, seen_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [id, nonce, now])
      if (fresh === 0) return reply.code(409).send({ error: 'nonce used before' })

      let b: Record<string, unknown>
      try {
        b = JSON.parse(body) as Record<string, unknown>
      } catch {
        return reply.code(400).send({ error: 'body is not JSON' })
      }
      const whole = (v: unknown) => (typeof v === 'number' && Number.isSafeInteger(v) && v > 0 ? v : undefined)
      const uid = whole(b?.uid)
      const taskId = whole(b?.task_id)
      const stepId = whole(b?.step_id)
      if (uid === undefined || taskId === undefined || stepId === undefined) return reply.code(400).send({ error: 'uid, task_id and step_id are required' })
      if (!(await userExists(d.sql, uid))) return reply.code(404).send({ error: 'unknown user' })
      const r = await completeStep(d.sql, d.settings, uid, taskId, stepId, now)
      if (!r.ok) return reply.code(409).send({ error: r.reason })
      return { ok: true, step: r.step, coins: r.coins, already: r.already === true }
    })
  })
}
