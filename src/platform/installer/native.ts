import { PlatformError, unavailable } from '../errors'
import type { Installer } from './definitions'
import { base64Of, bytesAt } from '../capacitor/bytes'
import { errorText, isMissingPlugin, type FileOpenerApi, type FilesystemApi, type Load, type LiveUpdateApi } from '../capacitor/plugins'

const APK_MIME = 'application/vnd.android.package-archive'
const APK_FILE = 'updates/kavolt-update.apk'

/** An Android package: a zip whose entries name the manifest. */
export function isApk(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) return false
  // Entry names are plain bytes in the zip's headers.
  const name = [...'AndroidManifest.xml'].map((c) => c.charCodeAt(0))
  outer: for (let i = 0; i <= bytes.length - name.length; i++) {
    for (let j = 0; j < name.length; j++) if (bytes[i + j] !== name[j]) continue outer
    return true
  }
  return false
}

export interface NativeInstallerOptions {
  platform: 'android' | 'ios'
  fetch: typeof globalThis.fetch
  /** The address a downloaded file came from (the download facility records it). */
  sourceOf(path: string): string | undefined
  sha256Hex(bytes: Uint8Array): Promise<string>
  filesystem: Load<FilesystemApi>
  fileOpener: Load<FileOpenerApi>
  liveUpdate: Load<LiveUpdateApi>
  /** Reloads the web view (a restart with nothing new to apply). */
  reload(): void
}

const failed = (what: string, error: unknown) =>
  isMissingPlugin(error) ? unavailable(what) : error instanceof PlatformError ? error : new PlatformError('failed', `${what}: ${errorText(error)}`)

/**
 * An APK goes to the system installer (file-opener; the user confirms, and
 * allows installs from this app once). Anything else is a web-asset package:
 * the live-update plugin fetches it again from where it came, refuses it
 * unless its SHA-256 is the one of the bytes the app already checked, and the
 * restart switches to it.
 */
export function createNativeInstaller(options: NativeInstallerOptions): Installer {
  let bundleReady = false

  async function installApk(bytes: Uint8Array) {
    let uri: string
    try {
      const fs = await options.filesystem()
      ;({ uri } = await fs.writeFile({ path: APK_FILE, data: base64Of(bytes), directory: 'CACHE' as never, recursive: true }))
    } catch (error) {
      throw failed('saving the package', error)
    }
    try {
      await (await options.fileOpener()).open({ filePath: uri, contentType: APK_MIME, openWithDefault: true })
    } catch (error) {
      throw failed('package installer', error)
    }
  }

  async function installBundle(path: string, bytes: Uint8Array) {
    const url = options.sourceOf(path)
    if (!url) throw new PlatformError('failed', `no known source for ${path}`)
    const checksum = await options.sha256Hex(bytes)
    const bundleId = `web-${checksum.slice(0, 16)}`
    try {
      const live = await options.liveUpdate()
      await live.downloadBundle({ url, bundleId, checksum })
      await live.setNextBundle({ bundleId })
    } catch (error) {
      throw failed('web package', error)
    }
    bundleReady = true
  }

  return {
    async install(path) {
      let bytes: Uint8Array
      try {
        bytes = await bytesAt(options.fetch, path)
      } catch (error) {
        throw new PlatformError('failed', `downloaded package unreadable: ${errorText(error)}`)
      }
      if (options.platform === 'android' && isApk(bytes)) return installApk(bytes)
      return installBundle(path, bytes)
    },
    restart() {
      if (!bundleReady) return options.reload()
      void options.liveUpdate().then(
        (live) => live.reload(),
        () => options.reload(),
      )
    },
  }
}
