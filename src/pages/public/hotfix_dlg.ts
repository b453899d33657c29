import { onScopeDispose, reactive } from 'vue'
import type { AppContext } from '@/common/appContext'
import type { Subscription } from '@/platform'
import { useScreen } from '@/shell/scope'
import type { UpdateOffer as UpdateInfo } from '@/common/appEvents'
import { networkTimeout } from '@/routes'
import { isTrustedPackageUrl, isWebUrl } from '@/common/safeUrl'
import { isLaterVersion, isSignedPackage, publicKeysOf } from '@/common/updateSignature'

export type { UpdateOffer as UpdateInfo } from '@/common/appEvents'

export const NAME = 'hotfix_dlg'
const INSTALL_FAILED = '安装升级包失败'
const DOWNLOAD_FAILED = '下载失败，请重试'

const SHA256_HEX = /^[0-9a-f]{64}$/

/** Lower-case hex SHA-256 of the bytes; rejects where Web Crypto is missing. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const subtle = globalThis.crypto?.subtle
  if (!subtle) throw new Error('no Web Crypto')
  const digest = await subtle.digest('SHA-256', bytes.slice())
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The update dialog: what the update brings, and one button that fetches and installs it. */
export function createHotfixDlgModel(app: AppContext) {
  const { platform, globalData: g } = app
  const { events, ui, http, installer, urlOpener, system } = platform
  const screen = useScreen(app)

  const state = reactive({
    title: '',
    content: '',
    fixtype: '',
    infos: {} as UpdateInfo,
    /** True: the button shows; false: the download progress shows instead. */
    downloading: true,
    progress: 0,
  })

  let backKey: Subscription | undefined

  /** The dialog cannot be dismissed: the back key is taken while it is up. */
  function holdBackKey() {
    backKey ??= system.onBackKey(() => {})
  }
  function releaseBackKey() {
    backKey?.remove()
    backKey = undefined
  }
  onScopeDispose(releaseBackKey)

  function hideSelf() {
    releaseBackKey()
    events.emit('closeSelf', { name: NAME })
  }

  function installFailed() {
    if (!screen.alive) return
    ui.toast({ title: INSTALL_FAILED, icon: 'none' })
    hideSelf()
  }

  function downloadFailed() {
    if (!screen.alive) return
    // The button comes back, so the user can try again.
    state.downloading = true
    state.progress = 0
    ui.failToast(DOWNLOAD_FAILED)
  }

  function onInitData(payload: UpdateInfo) {
    const record: UpdateInfo = payload && typeof payload === 'object' ? payload : {}
    state.title = '更新提示'
    state.content = `更新内容:\n${record.fix_remark ?? ''}`
    state.fixtype = '开始更新'
    state.infos = record
    holdBackKey()
  }

  /** The signature file served beside the package; undefined when there is none to read. */
  async function signatureOf(url: string): Promise<string | undefined> {
    const at = new URL(url, app.settings.appUrl)
    at.pathname += '.sig'
    at.hash = ''
    try {
      const result = await http.download({ url: at.href, timeout: networkTimeout.downloadFile })
      return result.status === 200 ? new TextDecoder().decode(result.bytes) : undefined
    } catch {
      return undefined
    }
  }

  async function install(type: number, url: string, path: string, bytes: Uint8Array, expected: string) {
    const version = typeof state.infos.app_ver === 'string' ? state.infos.app_ver : ''
    let digest: string
    let signed: boolean
    try {
      digest = await sha256Hex(bytes)
      const signature = await signatureOf(url)
      // Signed as the version on offer by a key of this build, and no step back.
      signed = signature !== undefined && isLaterVersion(version, g.version)
        && (await isSignedPackage(bytes, version, signature, publicKeysOf(app.settings.updateKeys)))
    } catch {
      return installFailed()
    }
    if (!screen.alive) return
    if (digest !== expected || !signed) return installFailed()
    try {
      await installer.install(path)
    } catch {
      return installFailed()
    }
    if (!screen.alive) return
    if (type === 1) hideSelf()
    else installer.restart()
  }

  function beginFix() {
    const { stage, type: rawType } = state.infos
    const type = Number(rawType)
    const url = stage?.url

    if (g.platform === 'ios' && type === 1) {
      // A whole new app on iOS comes only from our store page, whatever package the answer names; the dialog stays.
      const store = app.settings.appStoreUrl
      if (isWebUrl(store)) void urlOpener.openURL(store).catch(() => {})
      else ui.toast({ title: INSTALL_FAILED, icon: 'none' })
      return
    }
    if (!state.downloading) return

    // Only a package from a trusted place that the version answer vouches for.
    const expected = typeof stage?.sha256 === 'string' ? stage.sha256.toLowerCase() : ''
    if (!isTrustedPackageUrl(url, app.settings.appUrl, app.settings.updateHosts) || !SHA256_HEX.test(expected)) return installFailed()

    state.downloading = false
    state.progress = 0
    http
      .download({
        url: url as string,
        timeout: networkTimeout.downloadFile,
        onProgress: (percent) => {
          if (screen.alive && !state.downloading) state.progress = percent
        },
      })
      .then(
        (result) => {
          if (!screen.alive) return
          if (result.status !== 200) return downloadFailed()
          return install(type, url as string, result.path, result.bytes, expected)
        },
        downloadFailed,
      )
  }

  return {
    state,
    beginFix,
    onCreate() {
      screen.on('initData', onInitData)
    },
  }
}
