import type { Clock } from '../clock/definitions'
import type { Subscription } from '../errors'
import { createApp, h, reactive } from 'vue'
import type { OneTapInitOptions, OneTapLogin, OneTapResult, OneTapToken, ThemeRecord } from './definitions'
import { androidLook, carrierOf, iosLook, type Look } from './look'
import OneTapSheet from './OneTapSheet.vue'

/**
 * Browser stand-in for the carrier one-tap plugin. It draws the authorisation
 * page itself, styled from the theme record it was given, shows a demo number
 * (`?phone=` in the page query, else 13800138000) and answers with a token
 * record signed the way the demo carrier on the reference server checks it.
 */

const PLUGIN_VERSION = '2.3.6.4'
const DEFAULT_PHONE = '13800138000'

const CODE_OK = 1000
const CODE_CANCELLED = 1011
const CODE_READY = 1022
const CODE_FAILED = 1023

interface TestHook {
  confirm(): Promise<void>
  cancel(): void
}

declare global {
  interface Window {
    /** Present while the simulated authorisation page is open (end-to-end tests). */
    __kavoltOneTap?: TestHook
  }
}

interface Sheet {
  close(): void
  /** Ticks the agreement box, as the user would. */
  agree(): void
  confirm(): Promise<void>
  cancel(): void
}

interface SheetHandlers {
  /** Builds and delivers the token; the page shows itself busy meanwhile. */
  onConfirm(): Promise<void>
  onCancel(): void
}

/** Draws the page over everything; the sheet's rules live here, its look in look.ts. */
function drawSheet(win: Window, look: Look, phone: string, handlers: SheetHandlers): Sheet {
  const el = win.document.createElement('div')
  win.document.body.appendChild(el)
  const state = reactive({ checked: look.checked, busy: false, hint: '' })
  const sheet: Sheet = {
    close() {
      app.unmount()
      el.remove()
    },
    agree() {
      state.checked = true
    },
    async confirm() {
      if (state.busy) return
      if (!state.checked) {
        state.hint = '请先阅读并勾选协议'
        return
      }
      state.busy = true
      state.hint = ''
      try {
        await handlers.onConfirm()
      } finally {
        state.busy = false
      }
    },
    cancel() {
      if (!state.busy) handlers.onCancel()
    },
  }
  const app = createApp({
    render: () =>
      h(OneTapSheet, {
        look,
        phone,
        checked: state.checked,
        busy: state.busy,
        hint: state.hint,
        onConfirm: () => void sheet.confirm(),
        onCancel: () => sheet.cancel(),
        onCheck: (checked: boolean) => (state.checked = checked),
      }),
  })
  app.mount(el)
  return sheet
}

const hexOf = (bytes: ArrayBuffer | Uint8Array) =>
  Array.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')

export interface OneTapSimulatorOptions {
  win: Window
  clock: Clock
  /** The phone's back key; while the page is open it backs out of the page, as the carrier's own page does. */
  onBackKey?: (handler: () => void) => Subscription
}

export function createOneTapSimulator(options: OneTapSimulatorOptions): OneTapLogin {
  const { win } = options
  let keys: OneTapInitOptions | null = null
  let androidTheme: ThemeRecord = {}
  let open: { sheet: Sheet; cancel(): void } | null = null

  const later = (fn: () => void) => void Promise.resolve().then(fn)

  function demoPhone(): string {
    const asked = new URLSearchParams(win.location?.search ?? '').get('phone') ?? ''
    return /^1\d{10}$/.test(asked) ? asked : DEFAULT_PHONE
  }

  async function signedToken(device: 'android' | 'ios', phone: string): Promise<OneTapToken> {
    const crypto = win.crypto
    if (!keys) throw new Error('not initialised')
    if (!crypto?.subtle) throw new Error('Web Crypto needs a secure page (https or localhost)')
    const random = (n: number) => hexOf(crypto.getRandomValues(new Uint8Array(n)))
    const encoder = new TextEncoder()
    const unsigned = {
      appId: keys.appid,
      accessToken: `demo.${phone}.${random(16)}`,
      telecom: carrierOf(phone).telecom,
      timestamp: String(options.clock.now()),
      randoms: random(16),
      device,
      version: PLUGIN_VERSION,
    }
    const message = [unsigned.appId, unsigned.accessToken, unsigned.telecom, unsigned.timestamp, unsigned.randoms, unsigned.device, unsigned.version].join('&')
    const key = await crypto.subtle.importKey('raw', encoder.encode(keys.appkey), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    const sign = hexOf(await crypto.subtle.sign('HMAC', key, encoder.encode(message)))
    return { ...unsigned, sign }
  }

  function closeSheet() {
    if (!open) return
    open.sheet.close()
    open = null
    delete win.__kavoltOneTap
  }

  /**
   * Shows the page. `make` gets the demo number and a closer for this page
   * only; a page still open from an earlier call counts as cancelled.
   */
  function show(look: Look, make: (phone: string, closeMine: () => void) => SheetHandlers, onOpen: (r: OneTapResult) => void) {
    open?.cancel()
    const phone = demoPhone()
    let sheet: Sheet | null = null
    const closeMine = () => {
      if (open && open.sheet === sheet) closeSheet()
      else sheet?.close()
    }
    const handlers = make(phone, closeMine)
    const drawn = drawSheet(win, look, phone, handlers)
    const backKey = options.onBackKey?.(() => drawn.cancel())
    const mine: Sheet = {
      ...drawn,
      close() {
        backKey?.remove()
        drawn.close()
      },
    }
    sheet = mine
    open = { sheet: mine, cancel: handlers.onCancel }
    // The test hook stands for a user who agrees and confirms, or backs out.
    win.__kavoltOneTap = {
      confirm: () => {
        mine.agree()
        return mine.confirm()
      },
      cancel: () => mine.cancel(),
    }
    later(() => onOpen({ code: CODE_OK, result: '授权页拉起成功' }))
  }

  return {
    init(o, callback) {
      keys = { appid: String(o?.appid ?? ''), appkey: String(o?.appkey ?? '') }
      later(() => callback?.({ code: CODE_READY, result: '初始化成功' }))
    },

    getPhoneInfo(callback) {
      later(() => callback?.(keys ? { code: CODE_READY, result: '预取号成功' } : { code: CODE_FAILED, result: '未初始化' }))
    },

    preGetPhonenumber(callback) {
      later(() => callback?.(keys ? { code: CODE_OK, result: '预取号成功' } : { code: CODE_FAILED, result: '未初始化' }))
    },

    setAuthThemeConfig(theme) {
      androidTheme = { ...(theme ?? {}) }
    },

    openLoginAuth(_flag, onOpen, onResult) {
      if (!keys) {
        later(() => onResult({ code: CODE_FAILED, result: '' }))
        return
      }
      show(
        androidLook(androidTheme),
        (phone, closeMine) => {
          // The Android page closes itself once it has an answer.
          const finish = (result: OneTapResult) => {
            closeMine()
            onResult(result)
          }
          return {
            async onConfirm() {
              try {
                finish({ code: CODE_OK, result: JSON.stringify(await signedToken('android', phone)) })
              } catch (error) {
                console.error(error)
                finish({ code: CODE_FAILED, result: '' })
              }
            },
            onCancel: () => finish({ code: CODE_CANCELLED, result: '' }),
          }
        },
        onOpen,
      )
    },

    quickAuthLoginWithConfigure(theme, onOpen, onResult) {
      if (!keys) {
        later(() => onResult({ code: CODE_FAILED, error: 'not initialised' }))
        return
      }
      show(
        iosLook(theme ?? {}, { width: win.innerWidth, height: win.innerHeight }),
        (phone, closeMine) => {
          // A confirmed page stays until finishAuthControllerCompletion; a cancel closes it here.
          let answered = false
          return {
            async onConfirm() {
              if (answered) return
              try {
                const data = await signedToken('ios', phone)
                answered = true
                onResult({ code: CODE_OK, data })
              } catch (error) {
                answered = true
                onResult({ code: CODE_FAILED, error: error instanceof Error ? error.message : String(error) })
              }
            },
            onCancel() {
              closeMine()
              if (answered) return
              answered = true
              onResult({ code: CODE_CANCELLED, error: 'user cancelled' })
            },
          }
        },
        onOpen,
      )
    },

    finishAuthControllerCompletion(callback) {
      closeSheet()
      later(() => callback?.())
    },
  }
}
