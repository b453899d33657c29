import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto'

// scrypt at N=2^17, r=8 needs 128 MiB; the async form runs it on the thread pool.
const N = 2 ** 17
const R = 8
const P = 1
const KEYLEN = 32
const MAXMEM = 256 * 1024 * 1024

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEYLEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key)))
  })
}

/** `scrypt$N$r$p$salt$hash`, salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await derive(password, salt, N, R, P)
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, r, p, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'base64')
  const got = await derive(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p))
  return got.length === want.length && timingSafeEqual(got, want)
}

/** A one-time password: 16 characters without look-alikes (about 90 bits). */
export function newPassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnpqrstuvwxyz23456789'
  const bytes = randomBytes(32)
  let out = ''
  for (const b of bytes) {
    // 56 letters: 4 × 56 = 224 keeps the choice even
    if (b < 224) out += alphabet[b % 56]
    if (out.length === 16) break
  }
  return out.length === 16 ? out : newPassword()
}

/** Long enough to resist guessing, short enough to stay cheap to hash. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 10) return '密码至少 10 位'
  if (password.length > 200) return '密码太长'
  return undefined
}
