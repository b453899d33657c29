import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { isSignedPackage, publicKeysOf } from '../../src/common/updateSignature.ts'
import { signUpdate } from '../src/signUpdate.ts'
import { testServer } from './helpers.ts'

const scratch = mkdtempSync(join(tmpdir(), 'kavolt-sign-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const verifies = (body: Uint8Array, version: string, sig: string, key: string) => isSignedPackage(body, version, sig, publicKeysOf([key]))

describe('the demo server signs its update packages', () => {
  it('serves a signature beside the package that the app accepts, with the key of its data folder across restarts', async () => {
    const keyFile = join(scratch, 'demo', 'update-key.pem')
    const first = await testServer({ updateKeyFile: keyFile })
    const key = first.server.updatePublicKey!
    const offer = await fetch(`${first.server.url}/dev/update-offer`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ app_ver: '1.1.0', type: 2 }) })
    expect(offer.status).toBe(200)
    const r = await first.api.call('config/getVerConfig', { app_ver: '1.0.0' })
    const body = new Uint8Array(await (await fetch(r.data.stage.url)).arrayBuffer())
    const sig = await (await fetch(`${r.data.stage.url}.sig`)).text()
    expect(await verifies(body, '1.1.0', sig, key)).toBe(true)
    expect(await verifies(body, '1.2.0', sig, key)).toBe(false)
    expect(statSync(keyFile).mode & 0o077).toBe(0)
    // The same key file after a restart.
    await first.close()
    const again = await testServer({ updateKeyFile: keyFile })
    expect(again.server.updatePublicKey).toBe(key)
  })
})

describe('npm run sign-update', () => {
  const pkg = join(scratch, 'kavolt-1.1.0.wgt')
  writeFileSync(pkg, 'KAVOLT UPDATE PACKAGE\nversion=1.1.0\n')
  const lines: string[] = []
  const run = (...argv: string[]) => signUpdate(argv, {}, (l) => lines.push(l))

  it('makes a key outside the repository, and signs a package that the app accepts and a changed copy it refuses', async () => {
    const keyFile = join(scratch, 'release.pem')
    run('--new-key', keyFile)
    const pub = lines.pop()!.replace('VITE_UPDATE_KEYS=', '')
    expect(() => run('--new-key', keyFile)).toThrow(/never overwritten/)
    run('--key', keyFile, '--version', '1.1.0', pkg)
    const body = readFileSync(pkg)
    const sig = readFileSync(`${pkg}.sig`, 'utf8')
    expect(await verifies(body, '1.1.0', sig, pub)).toBe(true)
    expect(await verifies(Buffer.concat([body, Buffer.from('x')]), '1.1.0', sig, pub)).toBe(false)
    expect(await verifies(body, '1.1.0', sig, publicKeysOfOther())).toBe(false)
  })

  it('takes the key from the environment', async () => {
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    signUpdate(['--version', '1.1.0', pkg], { KAVOLT_UPDATE_SIGNING_KEY: privateKey.export({ format: 'pem', type: 'pkcs8' }) as string }, () => {})
    const pub = Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64')
    expect(await verifies(readFileSync(pkg), '1.1.0', readFileSync(`${pkg}.sig`, 'utf8'), pub)).toBe(true)
  })

  it('the server offers a package signed this way from its packages folder, signature beside it', async () => {
    const dir = join(scratch, 'packages')
    mkdirSync(dir)
    const keyFile = join(scratch, 'release-2.pem')
    run('--new-key', keyFile)
    const pub = lines.pop()!.replace('VITE_UPDATE_KEYS=', '')
    writeFileSync(join(dir, 'kavolt-2.0.0.wgt'), 'the real web package')
    run('--key', keyFile, '--version', '2.0.0', join(dir, 'kavolt-2.0.0.wgt'))
    const t = await testServer({ env: { KAVOLT_UPDATES_DIR: dir, KAVOLT_UPDATE_VERSION: '2.0.0', KAVOLT_UPDATE_TYPE: '2' } })
    const r = await t.api.call('config/getVerConfig', { app_ver: '1.0.0' })
    const body = new Uint8Array(await (await fetch(r.data.stage.url)).arrayBuffer())
    expect(Buffer.from(body).toString()).toBe('the real web package')
    expect(await verifies(body, '2.0.0', await (await fetch(`${r.data.stage.url}.sig`)).text(), pub)).toBe(true)
  })

  it.each([
    ['a key file inside the repository', ['--new-key', 'server/test/k.pem']],
    ['no key at all', ['--version', '1.1.0', pkg]],
    ['no version', ['--key', join(scratch, 'release.pem'), pkg]],
    ['a version that is no version', ['--key', join(scratch, 'release.pem'), '--version', '1.1.0\nx', pkg]],
  ])('refuses %s', (_name, argv) => {
    expect(() => run(...argv)).toThrow()
  })
})

function publicKeysOfOther(): string {
  const { publicKey } = generateKeyPairSync('ed25519')
  return Buffer.from(publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64')
}
