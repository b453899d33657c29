import { nextTick } from 'vue'
import { showToast, showLoadingToast, closeToast } from 'vant/es/toast'
// Toast styles without Vant's icon font: the first screen only needs the
// spinner, which is plain CSS. The font arrives with the first success toast.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/toast/index.css'
import type { Subscription } from '../errors'
import { failToastOptions, type LoadingOptions, type ModalOptions, type ModalResult, type ToastOptions, type Ui } from './definitions'

export interface WebUiOptions {
  win: Window
  /** Colour of our dialog buttons. */
  themeColor: string
  /** Lets an open dialog take the back key, which then closes it as a cancel. */
  onBackKey?: (handler: () => void) => Subscription
}

type Dialogs = typeof import('./dialogs')

export function createWebUi(options: WebUiOptions): Ui {
  const { win } = options
  // What the shared toast/loading place shows; a stale close must not take down its successor.
  let current: { kind: 'toast' | 'loading'; close(): void } | null = null
  let iconFont: Promise<unknown> | undefined
  let dialogs: Promise<Dialogs> | undefined
  let openModal: { settle(result: ModalResult): void } | null = null

  // Vant draws the shared place as an unnamed, focusable dialog; it is a status message that readers announce.
  const announce = (spoken: string | undefined) =>
    void nextTick().then(() => {
      for (const el of win.document.querySelectorAll?.<HTMLElement>('.van-toast') ?? []) {
        el.removeAttribute('tabindex')
        el.setAttribute('role', 'status')
        el.setAttribute('aria-live', 'polite')
        el.setAttribute('aria-atomic', 'true')
        el.querySelector('.kv-toast-spoken')?.remove()
        if (spoken) {
          const text = win.document.createElement('span')
          text.className = 'kv-toast-spoken kv-visually-hidden'
          text.textContent = spoken
          el.appendChild(text)
        }
      }
    })

  const take = (kind: 'toast' | 'loading', show: (onClose: () => void) => { close(): void }, spoken?: string) => {
    const entry = { kind, close: () => {} }
    current = entry
    const handle = show(() => {
      if (current === entry) current = null
    })
    entry.close = () => handle.close()
    announce(spoken)
  }

  const ui: Ui = {
    toast(o: ToastOptions) {
      const success = o.icon === 'success'
      if (success) iconFont ??= import('vant/es/icon/index.css').catch(() => undefined)
      take('toast', (onClose) =>
        showToast({
          type: success ? 'success' : 'text',
          message: o.title,
          duration: o.duration ?? 1500,
          forbidClick: Boolean(o.mask),
          onClose,
        }),
      )
    },
    hideToast() {
      if (current?.kind === 'toast') {
        current = null
        closeToast()
      }
    },
    showLoading(o: LoadingOptions = {}) {
      take('loading', (onClose) =>
        showLoadingToast({
          message: o.title ?? '',
          duration: 0,
          forbidClick: Boolean(o.mask),
          loadingType: 'spinner',
          onClose,
        }),
        // A spinner without a title still says what it is.
        o.title ? undefined : '加载中',
      )
    },
    hideLoading() {
      if (current?.kind === 'loading') {
        current = null
        closeToast()
      }
    },
    showModal(o: ModalOptions) {
      // A second dialog replaces the first; the first still answers, as a cancel.
      openModal?.settle({ confirm: false, cancel: true })
      dialogs ??= import('./dialogs')
      return new Promise<ModalResult>((resolve) => {
        const entry = {
          settle(result: ModalResult) {
            if (openModal !== entry) return
            openModal = null
            backKey?.remove()
            resolve(result)
          },
        }
        openModal = entry
        const backKey = options.onBackKey?.(() => {
          void dialogs?.then((d) => d.closeDialog())
          entry.settle({ confirm: false, cancel: true })
        })
        dialogs!.then(
          (d) => {
            if (openModal !== entry) return
            d.showDialog({
              title: o.title ?? '',
              message: o.content,
              showCancelButton: o.showCancel !== false,
              confirmButtonText: o.confirmText || '确定',
              cancelButtonText: o.cancelText || '取消',
              confirmButtonColor: options.themeColor,
              cancelButtonColor: '#333333',
              closeOnPopstate: false,
            }, win).then(
              (action) => entry.settle({ confirm: action === 'confirm', cancel: action !== 'confirm' }),
              () => entry.settle({ confirm: false, cancel: true }),
            )
          },
          (error: unknown) => {
            // Without its chunk our dialog cannot show; the system's own still can.
            console.error(error)
            if (openModal !== entry) return
            let confirm = true
            if (o.showCancel === false) win.alert(o.content)
            else confirm = win.confirm(o.content)
            entry.settle({ confirm, cancel: !confirm })
          },
        )
      })
    },
    alert(message) {
      win.alert(message)
    },
    failToast(title: string) {
      ui.toast(failToastOptions(title))
    },
    preloadImage(url: string) {
      const image = win.document.createElement('img')
      image.fetchPriority = 'high'
      image.decoding = 'async'
      image.src = url
    },
    hideKeyboard() {
      const active = win.document.activeElement as HTMLElement | null
      if (active && (active.tagName === 'INPUT' || active.tagName === 'TEXTAREA' || active.isContentEditable)) active.blur()
    },
  }
  return ui
}
