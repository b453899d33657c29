/*
 * Takes the update dialog from an offer through download, verification and installation, with real
 * SHA-256 and Ed25519 work but a fake network and installer. The fixtures make a package, its
 * digest and its signature, hosting() serves them, and open() fills the dialog through the
 * initData event. Digests finish outside the promise queue, so tests that get as far as verifying
 * wait with settle() instead of a single flush(). The outcome is read from the fake's installs,
 * restarts, downloads and toasts and from the closeSelf events collected in closed.
 */
import { createHash, generateKeyPairSync } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '@/testing/testApp'
import type { DownloadOptions, DownloadResult } from '@/platform'
import { publicKeyText, signPackage } from '../../../server/src/updates'
import { createHotfixDlgModel, type UpdateInfo } from './hotfix_dlg'
import { popupScope } from '@/shell/scope'

const PACKAGE = new TextEncoder().encode('KAVOLT UPDATE PACKAGE\nversion=1.1.0\n')
const SHA = createHash('sha256').update(PACKAGE).digest('hex')
const RELEASE = generateKeyPairSync('ed25519').privateKey
/**
 * open() lists this key ahead of RELEASE in updateKeys, so each successful install also shows that
 * a signature by the second key is accepted.
 */
const OTHER = generateKeyPairSync('ed25519').privateKey
/**
 * The defaults give a signature that verifies; overriding one argument spoils exactly one thing,
 * the key, the version or the signed bytes.
 */
const sigText = (key = RELEASE, version = '1.1.0', body: Uint8Array = PACKAGE) => JSON.stringify(signPackage(key, version, body))
const bytesOf = (text: string) => new TextEncoder().encode(text)

/**
 * Type 2 is an update package that ends in a restart, type 1 a whole new app. Version 1.1.0 is
 * later than the 1.0.0 that open() sets as running, which install requires.
 */
const offer = (overrides: Partial<UpdateInfo> = {}): UpdateInfo => ({
  app_ver: '1.1.0',
  fix_remark: '修复了提现问题\n新增活动',
  type: 2,
  stage: { url: 'https://cdn.kavolt.app/kavolt-1.1.0.wgt', sha256: SHA },
  ...overrides,
})

type Downloader = (options: DownloadOptions) => Promise<DownloadResult>

/** A package host: the package at any address, its signature (`sig`) at the address + ".sig". */
const hosting = (body: Uint8Array, sig: string | undefined): Downloader => async (options) => {
  // The pathname is tested and not the whole address, since a query may follow ".sig". The 404
  // makes signatureOf return undefined, which is how an unsigned package looks to the dialog.
  if (new URL(options.url).pathname.endsWith('.sig')) return sig === undefined ? { status: 404, path: '', bytes: new Uint8Array() } : { status: 200, path: 'blob:sig', bytes: bytesOf(sig) }
  // The calls are optional because signatureOf downloads without a progress callback.
  options.onProgress?.(40)
  options.onProgress?.(100)
  // The two results go different ways: bytes are hashed and verified, while path is what the
  // installer is given.
  return { status: 200, path: 'blob:pkg-1', bytes: body }
}
const served = hosting(PACKAGE, sigText())

const STORE = 'https://apps.apple.com/app/id100200300'

function open(platform: 'android' | 'ios', record: UpdateInfo, download: Downloader = served, { appStoreUrl = STORE, running = '1.0.0' } = {}) {
  const t = createTestApp({ platform, settings: { appStoreUrl, updateKeys: [publicKeyText(OTHER), publicKeyText(RELEASE)] } })
  t.app.globalData.version = running
  t.fake.http.downloadHandler = download
  const closed: unknown[] = []
  t.app.platform.events.on('closeSelf', (p) => closed.push(p))
  const model = popupScope(() => createHotfixDlgModel(t.app))
  // onCreate subscribes to initData, so it must run before the emit below; the other way round the
  // dialog would stay empty.
  model.onCreate()
  t.app.platform.events.emit('initData', record)
  return { ...t, model, closed }
}

/** The digest is computed off the page's thread: let real time pass, not just promise callbacks. */
async function settle() {
  // On a busy machine the digest's thread can take longer than a few turns of the loop.
  const until = Date.now() + 150
  // Runs at least 10 turns and at least 150 ms, whichever takes longer. The setTimeout has to be a
  // real one: under fake timers it would not fire and the loop would hang.
  for (let i = 0; i < 10 || Date.now() < until; i++) {
    await flush()
    await new Promise((resolve) => setTimeout(resolve, 0))
  }
}

describe('filling', () => {
  it('tells what the update brings, the remark on its own line', () => {
    const { model } = open('android', offer())
    expect(model.state).toMatchObject({ title: '更新提示', content: '更新内容:\n修复了提现问题\n新增活动', fixtype: '开始更新', downloading: true, progress: 0 })
  })

  it('takes the back key while it is up and lets it go when it closes', async () => {
    // Type 1, because a successful type 2 install restarts the app without closing the dialog, and
    // it is the closing that releases the back key here.
    const { model, fake } = open('android', offer({ type: 1 }))
    expect(fake.system.pressBack()).toBe(true)
    model.beginFix()
    await settle()
    expect(fake.system.backHandlers).toHaveLength(0)
  })

  it('leaves the back key alone while nothing is offered, and stops listening when destroyed', () => {
    // Built by hand because open() sends an offer at once, and receiving the offer is what takes
    // the back key.
    const t = createTestApp()
    const model = popupScope(() => createHotfixDlgModel(t.app))
    model.onCreate()
    expect(t.fake.system.backHandlers).toHaveLength(0)
    model.onDestroy()
    // An offer sent after onDestroy must find no listener, so the title keeps its initial empty
    // string.
    t.app.platform.events.emit('initData', offer())
    expect(model.state.title).toBe('')
  })
})

describe('beginFix', () => {
  it('a whole new app on Android: download with progress, system installer, then the dialog closes', async () => {
    const seen: number[] = []
    const { model, fake, closed } = open('android', offer({ type: 1 }), async (o) => {
      // Only the package download passes onProgress, so seen gets one entry although the signature
      // is fetched through the same function.
      if (o.onProgress) {
        o.onProgress(35)
        seen.push(model.state.progress)
      }
      return served(o)
    })
    model.beginFix()
    // Read before any waiting: beginFix swaps the button for the progress in the same turn as the
    // tap, which is what blocks a second tap.
    expect(model.state.downloading).toBe(false)
    await settle()
    expect(seen).toEqual([35])
    expect(fake.http.downloads[0]).toMatchObject({ url: 'https://cdn.kavolt.app/kavolt-1.1.0.wgt', timeout: 60000 })
    expect(fake.installs).toEqual(['blob:pkg-1'])
    expect(fake.restarts).toBe(0)
    expect(closed).toEqual([{ name: 'hotfix_dlg' }])
  })

  it.each(['android', 'ios'] as const)('an update package on %s: installed, then the app restarts', async (platform) => {
    const { model, fake, closed } = open(platform, offer({ type: 2 }))
    model.beginFix()
    await settle()
    expect(model.state.progress).toBe(100)
    expect(fake.installs).toEqual(['blob:pkg-1'])
    // A type 2 install ends in the restart instead of hideSelf, so no closeSelf event is expected.
    expect(fake.restarts).toBe(1)
    expect(closed).toEqual([])
  })

  it.each([
    ['an Android package', 'https://cdn.kavolt.app/kavolt-1.2.0.apk'],
    ['another page', 'https://apps.example/kavolt'],
  ])('a whole new app on iOS opens our App Store page, not %s, every time, and keeps its button', async (_what, url) => {
    const { model, fake } = open('ios', offer({ type: 1, stage: { url, sha256: SHA } }))
    // The iOS store branch comes before the check of state.downloading and leaves that flag alone,
    // so both taps open the store.
    model.beginFix()
    model.beginFix()
    await settle()
    expect(fake.opened).toEqual([STORE, STORE])
    expect(fake.http.downloads).toHaveLength(0)
    expect(model.state.downloading).toBe(true)
  })

  it('on iOS a store setting that is no web address is not opened', async () => {
    // This failure shows the toast directly and not through installFailed, so the dialog stays up.
    const { model, fake } = open('ios', offer({ type: 1, stage: { url: 'https://apps.example/kavolt', sha256: '' } }), served, { appStoreUrl: 'javascript:alert(1)' })
    model.beginFix()
    await settle()
    expect(fake.opened).toEqual([])
    expect(fake.ui.toasts()).toEqual(['安装升级包失败'])
  })

  // The rows fail at different points. An absent digest becomes '' and fails the 64-digit pattern,
  // and the http and file addresses are refused, all before a download. Sixty-four times "a" has
  // the right form, so it fails only when compared with the digest of the downloaded bytes.
  it.each([
    ['the installer fails', offer(), true],
    ['the package is not the one the answer vouches for', offer({ stage: { url: 'https://cdn.kavolt.app/x.wgt', sha256: 'a'.repeat(64) } }), false],
    ['no digest comes with the offer', offer({ stage: { url: 'https://cdn.kavolt.app/x.wgt' } }), false],
    ['the package would come over plain http', offer({ stage: { url: 'http://cdn.kavolt.app/x.wgt', sha256: SHA } }), false],
    ['the address is no web address', offer({ stage: { url: 'file:///sdcard/x.wgt', sha256: SHA } }), false],
  ])('%s: "安装升级包失败", then the dialog closes', async (_name, record, installFails) => {
    const { model, fake, closed } = open('android', record)
    fake.installFails = installFails
    model.beginFix()
    await settle()
    expect(fake.ui.events.find((e) => e.kind === 'toast')?.options).toEqual({ title: '安装升级包失败', icon: 'none' })
    expect(closed).toEqual([{ name: 'hotfix_dlg' }])
    expect(fake.restarts).toBe(0)
    if (!installFails) expect(fake.installs).toEqual([])
  })

  // The 404 resolves and is caught by the status check, while the rejection goes to the second
  // handler of then; both end in downloadFailed.
  it.each([
    ['ends with HTTP 404', async () => ({ status: 404, path: '', bytes: new Uint8Array() })],
    ['fails', async () => Promise.reject(new Error('timeout'))],
  ])('a download that %s brings the button back with a message, and a retry downloads again', async (_name, failing) => {
    const { model, fake, closed } = open('android', offer(), failing as Downloader)
    model.beginFix()
    await settle()
    expect(model.state).toMatchObject({ downloading: true, progress: 0 })
    expect(fake.ui.toasts()).toEqual(['下载失败，请重试'])
    expect(fake.installs).toEqual([])
    expect(closed).toEqual([])
    fake.http.downloadHandler = served
    // The retry works because the failure set downloading back to true; beginFix would otherwise
    // return early.
    model.beginFix()
    await settle()
    expect(fake.restarts).toBe(1)
  })

  const TAMPERED = bytesOf('KAVOLT UPDATE PACKAGE\nversion=1.1.0\nevil\n')
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex')
  // The answer is the attacker's in each row: its digest always matches what is served.
  it.each([
    ['a package changed after signing', TAMPERED, sigText(), undefined, '1.0.0'],
    ['a package signed by a key the build does not trust', PACKAGE, sigText(generateKeyPairSync('ed25519').privateKey), undefined, '1.0.0'],
    ['an unsigned package', PACKAGE, undefined, undefined, '1.0.0'],
    ['a signature for another version', PACKAGE, sigText(RELEASE, '1.0.9'), undefined, '1.0.0'],
    ['an unreadable signature file', PACKAGE, 'not json', undefined, '1.0.0'],
    ['a signed but older version than the one running', PACKAGE, sigText(), undefined, '1.2.0'],
    ['an https address outside the package hosts', PACKAGE, sigText(), 'https://cdn.attacker.test/kavolt-1.1.0.wgt', '1.0.0'],
  ])('%s is refused with "安装升级包失败", nothing installed', async (_name, body, sig, url, running) => {
    // The digest is taken from the body actually served, so the digest check passes and the
    // refusal has to come from the signature, the version or the host. With 1.2.0 running, for
    // example, the offered 1.1.0 is validly signed but not later.
    const record = offer({ stage: { url: url ?? 'https://cdn.kavolt.app/kavolt-1.1.0.wgt', sha256: sha(body) } })
    const { model, fake, closed } = open('android', record, hosting(body, sig), { running })
    model.beginFix()
    await settle()
    expect(fake.ui.toasts()).toEqual(['安装升级包失败'])
    expect(fake.installs).toEqual([])
    expect(fake.restarts).toBe(0)
    expect(closed).toEqual([{ name: 'hotfix_dlg' }])
  })

  it('fetches the signature from beside the package and installs with the second key of a rotation', async () => {
    const { model, fake } = open('android', offer({ stage: { url: 'https://cdn.kavolt.app/p/kavolt-1.1.0.wgt?t=1', sha256: SHA } }))
    model.beginFix()
    await settle()
    // ".sig" is added to the pathname, so the query stays behind it. Added to the end of the whole
    // address it would give "?t=1.sig" and fetch the package again.
    expect(fake.http.downloads.map((d) => d.url)).toEqual(['https://cdn.kavolt.app/p/kavolt-1.1.0.wgt?t=1', 'https://cdn.kavolt.app/p/kavolt-1.1.0.wgt.sig?t=1'])
    expect(fake.installs).toEqual(['blob:pkg-1'])
  })

  it('a second tap while downloading starts nothing', () => {
    // The promise never settles, so the first download stays in flight. Both taps run
    // synchronously, so no settle() is needed before counting.
    const { model, fake } = open('android', offer(), () => new Promise(() => {}))
    model.beginFix()
    model.beginFix()
    expect(fake.http.downloads).toHaveLength(1)
  })
})
