// npm run sign-update -- --version 1.1.0 dist/kavolt-1.1.0.wgt
//   writes dist/kavolt-1.1.0.wgt.sig, to be served beside the package.
// The key: --key FILE, or KAVOLT_UPDATE_SIGNING_KEY_FILE, or the PEM text in
// KAVOLT_UPDATE_SIGNING_KEY. --new-key FILE makes a key and prints its public half, the
// value of the app's VITE_UPDATE_KEYS. A key file inside the repository is refused.
import { generateKeyPairSync, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync, realpathSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve, isAbsolute } from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { publicKeyText, readSigningKey, signPackage } from './updates.ts'

const REPO = fileURLToPath(new URL('../..', import.meta.url))
const VERSION = /^\d{1,6}(?:\.\d{1,6}){0,3}$/

function insideRepo(file: string): boolean {
  // The folder exists even when the file does not yet.
  const real = resolve(realpathSync(dirname(resolve(file))), resolve(file).split(/[\\/]/).pop()!)
  const rel = relative(realpathSync(REPO), real)
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel))
}

export function signUpdate(argv: string[], env: Record<string, string | undefined>, out: (line: string) => void): void {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { version: { type: 'string' }, key: { type: 'string' }, 'new-key': { type: 'string' } },
    allowPositionals: true,
  })
  const newKey = values['new-key']
  if (newKey) {
    if (insideRepo(newKey)) throw new Error('keep the signing key outside the repository')
    if (existsSync(newKey)) throw new Error(`${newKey} exists; a key is never overwritten`)
    const { privateKey } = generateKeyPairSync('ed25519')
    writeFileSync(newKey, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
    out(`VITE_UPDATE_KEYS=${publicKeyText(privateKey)}`)
    return
  }
  const version = values.version ?? ''
  if (!VERSION.test(version)) throw new Error('--version like 1.1.0 is required')
  if (positionals.length !== 1) throw new Error('name one package file')
  const keyFile = values.key ?? env.KAVOLT_UPDATE_SIGNING_KEY_FILE
  let key: KeyObject
  if (keyFile) {
    if (insideRepo(keyFile)) throw new Error('keep the signing key outside the repository')
    key = readSigningKey(readFileSync(keyFile, 'utf8'))
  } else if (env.KAVOLT_UPDATE_SIGNING_KEY) {
    key = readSigningKey(env.KAVOLT_UPDATE_SIGNING_KEY)
  } else {
    throw new Error('no signing key: --key FILE, KAVOLT_UPDATE_SIGNING_KEY_FILE or KAVOLT_UPDATE_SIGNING_KEY')
  }
  const file = positionals[0]!
  writeFileSync(`${file}.sig`, JSON.stringify(signPackage(key, version, readFileSync(file))))
  out(`${file}.sig: version ${version}, key ${publicKeyText(key)}`)
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    signUpdate(process.argv.slice(2), process.env, (line) => console.log(line))
  } catch (e) {
    console.error(`sign-update: ${(e as Error).message}`)
    process.exit(1)
  }
}
