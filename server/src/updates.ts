import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto'
import { chmodSync, existsSync, linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { ServerState } from './endpoint.ts'
import type { UpdateOffer } from './settings.ts'

/** True when `offered` is a later version than `running` (dotted numbers). */
export function isNewer(offered: string, running: string): boolean {
  const a = offered.split('.').map(Number)
  const b = running.split('.').map(Number)
  if (!running || b.some((n) => !Number.isInteger(n))) return true
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0)
    if (d !== 0) return d > 0
  }
  return false
}

/**
 * What a package's signature covers: a fixed label, the version the package is, then its
 * bytes. The app builds the same text (src/common/updateSignature.ts).
 */
export function signedMessage(version: string, body: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from(`KAVOLT-UPDATE-1\n${version}\n`, 'utf8'), body])
}

/** The signature file served beside a package as `<package>.sig`. */
export interface SignatureFile {
  version: string
  /** Base64 of the 64-byte Ed25519 signature */
  signature: string
}

export function signPackage(key: KeyObject, version: string, body: Uint8Array): SignatureFile {
  return { version, signature: sign(null, signedMessage(version, body), key).toString('base64') }
}

/** The raw 32-byte public key, Base64: the form the app's build setting takes. */
export function publicKeyText(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' })
  return Buffer.from(jwk.x!, 'base64url').toString('base64')
}

/** An Ed25519 private key from PEM text; throws on anything else. */
export function readSigningKey(pem: string): KeyObject {
  const key = createPrivateKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update signing key must be an Ed25519 key')
  return key
}

/** The demo signing key kept at `file`, made on first use (owner-only). */
export function demoSigningKey(file: string): KeyObject {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    // Written whole, then linked into place: processes starting together on one data folder
    // all end up with the one key that won, never a half-written file.
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`
    writeFileSync(tmp, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
    try {
      linkSync(tmp, file)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    } finally {
      unlinkSync(tmp)
    }
  }
  chmodSync(file, 0o600)
  return readSigningKey(readFileSync(file, 'utf8'))
}

// Kept beside the state rather than in it: only the generated demo packages are signed here.
const signers = new WeakMap<ServerState, KeyObject>()
const folders = new WeakMap<ServerState, string>()

/**
 * Packages are taken from `dir` where it holds one (`kavolt-<version>.wgt` / `.apk`, with the
 * `.sig` that `npm run sign-update` made beside it), before any is generated.
 */
export function servePackagesFrom(state: ServerState, dir: string): void {
  folders.set(state, dir)
}

/** Generated packages of this server are signed with `key` from now on. */
export function signGeneratedPackages(state: ServerState, key: KeyObject): void {
  signers.set(state, key)
}

/**
 * The package file of an offer, made once and kept in memory; with a signing key its
 * signature is kept beside it as `<file>.sig`. Without one the package goes out unsigned,
 * and the app refuses it.
 */
export function packageFor(state: ServerState, offer: UpdateOffer): { file: string; sha256: string } {
  const file = `kavolt-${offer.app_ver}.${offer.type === 1 ? 'apk' : 'wgt'}`
  let pkg = state.packages.get(file)
  const dir = folders.get(state)
  // The version was checked to be dotted numbers, so the name stays inside the folder.
  if (!pkg && dir && existsSync(join(dir, file))) {
    const body = readFileSync(join(dir, file))
    pkg = { body, sha256: sha256Hex(body) }
    state.packages.set(file, pkg)
    if (existsSync(join(dir, `${file}.sig`))) {
      const sig = readFileSync(join(dir, `${file}.sig`))
      state.packages.set(`${file}.sig`, { body: sig, sha256: sha256Hex(sig) })
    }
  }
  if (!pkg) {
    const body = Buffer.from(`KAVOLT UPDATE PACKAGE\nversion=${offer.app_ver}\ntype=${offer.type}\n${offer.fix_remark}\n`, 'utf8')
    pkg = { body, sha256: sha256Hex(body) }
    state.packages.set(file, pkg)
    const key = signers.get(state)
    if (key) {
      const sig = Buffer.from(JSON.stringify(signPackage(key, offer.app_ver, body)), 'utf8')
      state.packages.set(`${file}.sig`, { body: sig, sha256: sha256Hex(sig) })
    }
  }
  return { file, sha256: pkg.sha256 }
}

const sha256Hex = (body: Uint8Array) => createHash('sha256').update(body).digest('hex')
