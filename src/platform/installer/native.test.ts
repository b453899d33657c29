/*
 * Checks how the native installer routes a downloaded package: Android packages go to the system
 * installer as a file, anything else to the live-update plugin. Every plugin is a mock handed in
 * through the options, so the tests can see which route was taken and with what arguments. The
 * failure cases replace one option at a time and look at the error code the caller gets.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeInstaller, isApk, type NativeInstallerOptions } from './native'

/**
 * Builds the least that `isApk` looks at, the four signature bytes of a zip followed by the entry
 * names as plain character codes. It is not a readable archive.
 */
const zip = (...names: string[]) => new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...names.flatMap((n) => [...n].map((c) => c.charCodeAt(0)))])
const APK = zip('AndroidManifest.xml', 'classes.dex')
const BUNDLE = zip('index.html', 'assets/index.js')
const URL = 'https://cdn.kavolt.app/pkg/1.2.0.zip'

/**
 * `over` is spread last in the options, so a test can replace a single facility and keep the
 * working mocks for the rest.
 */
function setup(bytes: Uint8Array, over: Partial<NativeInstallerOptions> = {}) {
  const fs = { writeFile: vi.fn(async () => ({ uri: 'file:///data/cache/updates/kavolt-update.apk' })), deleteFile: vi.fn() }
  const opener = { open: vi.fn(async () => {}) }
  const live = { downloadBundle: vi.fn(async () => {}), setNextBundle: vi.fn(async () => {}), reload: vi.fn(async () => {}) }
  const reload = vi.fn()
  const options: NativeInstallerOptions = {
    platform: 'android',
    fetch: (async () => new Response(bytes.slice())) as typeof fetch,
    // Only `blob:pkg` has a recorded origin. The web-package route needs one, because the plugin
    // downloads from the address and not from the local blob.
    sourceOf: (path) => (path === 'blob:pkg' ? URL : undefined),
    // A digest of 64 hex characters, the length of a real SHA-256, and the same for any input.
    sha256Hex: async () => 'ab'.repeat(32),
    filesystem: async () => fs,
    fileOpener: async () => opener,
    liveUpdate: async () => live,
    reload,
    ...over,
  }
  return { installer: createNativeInstaller(options), fs, opener, live, reload }
}

describe('isApk', () => {
  it.each([
    ['an APK', APK, true],
    ['a web package', BUNDLE, false],
    ['text naming the manifest', new TextEncoder().encode('AndroidManifest.xml'), false],
    ['nothing', new Uint8Array(), false],
  ])('%s', (_, bytes, expected) => expect(isApk(bytes)).toBe(expected))
})

describe('native installer', () => {
  it('hands an APK to the system installer as a file, and does not restart into it', async () => {
    const { installer, fs, opener, live, reload } = setup(APK)
    await installer.install('blob:pkg')
    expect(fs.writeFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'updates/kavolt-update.apk', directory: 'CACHE', data: btoa(String.fromCharCode(...APK)) }))
    expect(opener.open).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'file:///data/cache/updates/kavolt-update.apk', contentType: 'application/vnd.android.package-archive' }))
    expect(live.downloadBundle).not.toHaveBeenCalled()
    installer.restart()
    // The APK route never marks a bundle as ready, so restarting is a plain reload of the web
    // view.
    expect(reload).toHaveBeenCalled()
  })

  it('applies a web package only with the digest of the checked bytes, then restarts into it', async () => {
    const { installer, live, reload } = setup(BUNDLE)
    await installer.install('blob:pkg')
    // The bundle id uses the first 16 of the 64 digest characters, which is `ab` eight times.
    const bundleId = `web-${'ab'.repeat(8)}`
    expect(live.downloadBundle).toHaveBeenCalledWith({ url: URL, bundleId, checksum: 'ab'.repeat(32) })
    expect(live.setNextBundle).toHaveBeenCalledWith({ bundleId })
    installer.restart()
    // `restart` returns before the plugin has loaded, so its reload is only seen after a few
    // promise turns and has to be waited for.
    await vi.waitFor(() => expect(live.reload).toHaveBeenCalled())
    expect(reload).not.toHaveBeenCalled()
  })

  it('treats an APK as a web package on iOS', async () => {
    // The same bytes as in the Android case: on iOS the platform check fails first and the content
    // is not examined.
    const { installer, opener, live } = setup(APK, { platform: 'ios' })
    await installer.install('blob:pkg')
    expect(opener.open).not.toHaveBeenCalled()
    expect(live.downloadBundle).toHaveBeenCalled()
  })

  // Imitates the error of a plugin that the app shell does not contain. It must surface as
  // `unavailable`, unlike a plugin that is present but fails, which gives `failed`.
  const unimplemented = Object.assign(new Error('not implemented on android'), { code: 'UNIMPLEMENTED' })
  it.each([
    ['the installer is refused', APK, { fileOpener: async () => ({ open: () => Promise.reject(new Error('Activity not found')) }) }, 'failed'],
    ['the file opener is not in the shell', APK, { fileOpener: () => Promise.reject(unimplemented) }, 'unavailable'],
    ['the web package fails its checksum', BUNDLE, { liveUpdate: async () => ({ downloadBundle: () => Promise.reject(new Error('Checksum mismatch')), setNextBundle: vi.fn(), reload: vi.fn() }) }, 'failed'],
    ['the download came from nowhere known', BUNDLE, { sourceOf: () => undefined }, 'failed'],
    ['the downloaded file is gone', BUNDLE, { fetch: (async () => new Response('', { status: 404 })) as typeof fetch }, 'failed'],
  ])('rejects when %s', async (_, bytes, over, code) => {
    const { installer, live } = setup(bytes, over as Partial<NativeInstallerOptions>)
    // Each case must reject with a code, whichever step failed: reading the file, finding its
    // source, saving, opening or downloading.
    await expect(installer.install('blob:pkg')).rejects.toMatchObject({ code })
    // Nothing half-applied: the next start still runs what it ran.
    expect(live.setNextBundle).not.toHaveBeenCalled()
  })
})
