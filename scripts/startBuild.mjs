// How `npm start` builds the app for the reference server: test switch on,
// API and agreement page on the same server that serves the app.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'

export const START_BUILD_ENV = {
  VITE_IS_TEST: 'true',
  VITE_TEST_BASE_URL: '/api/',
  VITE_AGREEMENT_URL: '/agreement.html',
}

/**
 * The public half (Base64, the form VITE_UPDATE_KEYS takes) of the demo server's update
 * signing key at `file`, made there when missing: the demo build trusts the key of the data
 * folder it is served with, and no private key is kept in the repository.
 */
export function demoUpdatePublicKey(file) {
  if (!existsSync(file)) {
    mkdirSync(dirname(file), { recursive: true })
    const { privateKey } = generateKeyPairSync('ed25519')
    writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
  }
  const jwk = createPublicKey(createPrivateKey(readFileSync(file, 'utf8'))).export({ format: 'jwk' })
  return Buffer.from(jwk.x, 'base64url').toString('base64')
}
