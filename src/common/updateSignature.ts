import { verifyAsync } from '@noble/ed25519'

/**
 * Update packages are signed with Ed25519 over a fixed label, the package's version and its
 * bytes (server/src/updates.ts makes the same text). WebCrypto's Ed25519 is missing from the
 * older WebViews we still run in (iOS before 17, Android WebViews before Chromium 137), so
 * the check is @noble/ed25519's, with WebCrypto's SHA-512 underneath.
 */
export function signedMessage(version: string, body: Uint8Array): Uint8Array {
  const head = new TextEncoder().encode(`KAVOLT-UPDATE-1\n${version}\n`)
  const message = new Uint8Array(head.length + body.length)
  message.set(head)
  message.set(body, head.length)
  return message
}

const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/

function base64Bytes(text: unknown, length: number): Uint8Array | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return undefined
  let raw: string
  try {
    raw = atob(text)
  } catch {
    return undefined
  }
  if (raw.length !== length) return undefined
  return Uint8Array.from(raw, (c) => c.charCodeAt(0))
}

/** The trusted public keys of a build setting (Base64 of 32 bytes each); others are dropped. */
export function publicKeysOf(texts: readonly string[]): Uint8Array[] {
  return texts.map((t) => base64Bytes(t.trim(), 32)).filter((k): k is Uint8Array => k !== undefined)
}

/**
 * True when `signatureFile` (the JSON text served beside the package) signs `body` as
 * `version` with one of `keys`. Anything unreadable is false, never a throw.
 */
export async function isSignedPackage(body: Uint8Array, version: string, signatureFile: string, keys: readonly Uint8Array[]): Promise<boolean> {
  if (!VERSION.test(version) || keys.length === 0) return false
  let record: unknown
  try {
    record = JSON.parse(signatureFile)
  } catch {
    return false
  }
  if (!record || typeof record !== 'object') return false
  const { version: signedVersion, signature } = record as Record<string, unknown>
  const sig = base64Bytes(signature, 64)
  if (signedVersion !== version || !sig) return false
  const message = signedMessage(version, body)
  for (const key of keys) {
    try {
      if (await verifyAsync(sig, message, key, { zip215: false })) return true
    } catch {
      // a key that is no curve point, or no SHA-512 here: not verified
    }
  }
  return false
}

/** True when `offered` is a later dotted version than `running`; an unknown running version lets any through. */
export function isLaterVersion(offered: string, running: string): boolean {
  if (!VERSION.test(offered)) return false
  if (!VERSION.test(running)) return true
  const a = offered.split('.').map(Number)
  const b = running.split('.').map(Number)
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}
